// Tells executable files apart by their headers: ELF (Linux), PE (Windows) and Mach-O (macOS), with
// the processor each one is built for. The release script checks with it that a release carries no
// program of another platform; the tests check the finished releases with it.
import { spawnSync } from 'node:child_process';
import { closeSync, lstatSync, openSync, readSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const ELF_MACHINES = { 0x03: 'ia32', 0x28: 'arm', 0x3e: 'x64', 0xb7: 'arm64' };
const PE_MACHINES = { 0x014c: 'ia32', 0x01c4: 'arm', 0x8664: 'x64', 0xaa64: 'arm64' };
const MACHO_MACHINES = { 7: 'ia32', 0x01000007: 'x64', 12: 'arm', 0x0100000c: 'arm64' };
const PE_SUBSYSTEMS = { 2: 'gui', 3: 'console' };

function readHead(path, length) {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

function readAt(path, position, length) {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, position);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/**
 * What kind of program a file is: `{ format: 'elf' | 'pe' | 'macho', machines: [...] }` (a universal
 * Mach-O lists each of its processors; a PE also says its subsystem, "gui" or "console"), or null
 * for anything else.
 */
export function describeBinary(path) {
  const head = readHead(path, 4096);
  if (head.length < 64) return null;
  if (head[0] === 0x7f && head.toString('latin1', 1, 4) === 'ELF') {
    const little = head[5] !== 2;
    const machine = little ? head.readUInt16LE(18) : head.readUInt16BE(18);
    return { format: 'elf', machines: [ELF_MACHINES[machine] ?? `elf-${machine}`] };
  }
  if (head.toString('latin1', 0, 2) === 'MZ') {
    const offset = head.readUInt32LE(0x3c);
    const header = offset + 96 <= head.length ? head.subarray(offset) : readAt(path, offset, 96);
    if (header.length < 96 || header.toString('latin1', 0, 4) !== 'PE\0\0') return null;
    const machine = header.readUInt16LE(4);
    const subsystem = header.readUInt16LE(24 + 68);
    return {
      format: 'pe',
      machines: [PE_MACHINES[machine] ?? `pe-${machine}`],
      subsystem: PE_SUBSYSTEMS[subsystem] ?? `subsystem-${subsystem}`,
    };
  }
  const magic = head.readUInt32BE(0);
  if (magic === 0xcffaedfe || magic === 0xcefaedfe) {
    const cpu = head.readInt32LE(4);
    return { format: 'macho', machines: [MACHO_MACHINES[cpu] ?? `macho-${cpu}`] };
  }
  if (magic === 0xfeedfacf || magic === 0xfeedface) {
    const cpu = head.readInt32BE(4);
    return { format: 'macho', machines: [MACHO_MACHINES[cpu] ?? `macho-${cpu}`] };
  }
  if (magic === 0xcafebabe || magic === 0xcafebabf) {
    // A Java class file shares this magic; its version number, where a universal binary keeps its
    // count of slices, is never below 45.
    const count = head.readUInt32BE(4);
    if (count === 0 || count >= 45) return null;
    const size = magic === 0xcafebabe ? 20 : 32;
    const machines = [];
    for (let i = 0; i < count && 8 + i * size + 4 <= head.length; i += 1) {
      const cpu = head.readInt32BE(8 + i * size);
      machines.push(MACHO_MACHINES[cpu] ?? `macho-${cpu}`);
    }
    return { format: 'macho', machines };
  }
  return null;
}

/** Every program below `root`: `{ path, relativePath, format, machines, subsystem?, mode }`. */
export function findBinaries(root) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        const kind = describeBinary(path);
        if (kind) found.push({ path, relativePath: relative(root, path), mode: lstatSync(path).mode, ...kind });
      }
    }
  };
  walk(root);
  return found;
}

/**
 * The programs below `root` that the target cannot run: another format, or another processor than
 * `machines`; `allowed(relativePath)` names exceptions.
 */
export function foreignBinaries(root, { format, machines }, allowed = () => false) {
  return findBinaries(root).filter(
    (binary) =>
      !allowed(binary.relativePath) &&
      (binary.format !== format || !binary.machines.every((machine) => machines.includes(machine))),
  );
}

function compareVersions(a, b) {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/** The glibc versions an ELF file asks for, from its version-needs section (`readelf -V`). */
export function glibcVersionsNeeded(path) {
  const result = spawnSync('readelf', ['-V', '-W', path], { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (result.status !== 0) throw new Error(`readelf failed on ${path}: ${result.stderr}`);
  const needs = result.stdout.split(/\n(?=Version needs section)/).find((part) => part.startsWith('Version needs'));
  if (!needs) return [];
  const versions = new Set();
  for (const match of needs.matchAll(/Name: GLIBC_(\d+(?:\.\d+)+)/g)) versions.add(match[1]);
  return [...versions].sort(compareVersions);
}

/** The highest glibc version any of `paths` asks for, with the file that asks for it. */
export function highestGlibcNeeded(paths) {
  let highest = null;
  for (const path of paths) {
    const top = glibcVersionsNeeded(path).at(-1);
    if (top && (!highest || compareVersions(top, highest.version) > 0)) highest = { version: top, path };
  }
  return highest;
}

export { compareVersions as compareDottedVersions };
