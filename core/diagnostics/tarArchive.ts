// Gzipped tar archives for release builds and their installation by the update client. Written here
// rather than shelling out so that packing and unpacking behave the same on every platform, and so
// that unpacking refuses anything but plain files and folders inside the target folder.
import {
  createReadStream,
  createWriteStream,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeSync,
} from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';

const BLOCK = 512;

export const ARCHIVE_DAMAGED_MESSAGE = 'The archive is damaged.';

export interface PackOptions {
  /** Folder name that every entry is put under, e.g. "tavrix-1.2.0". */
  rootName?: string;
  /** Answers false for a path (relative, with "/") that is to be left out, with everything below it. */
  filter?: (relativePath: string, isDirectory: boolean) => boolean;
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function paxRecord(key: string, value: string): Buffer {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length)
    length = String(length).length + Buffer.byteLength(body);
  return Buffer.from(`${length}${body}`, 'utf8');
}

function header(
  name: string,
  prefix: string,
  type: string,
  size: number,
  mode: number,
  mtime: number,
): Buffer {
  const block = Buffer.alloc(BLOCK);
  block.write(name, 0, 100, 'utf8');
  block.write(octal(mode, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(Math.floor(mtime), 12), 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write(type, 156, 'ascii');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  block.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(octal(sum, 7) + ' ', 148, 'ascii');
  return block;
}

function padding(size: number): Buffer {
  const rest = size % BLOCK;
  return Buffer.alloc(rest === 0 ? 0 : BLOCK - rest);
}

/** Header blocks for one entry, with a pax path record when the name does not fit the ustar fields. */
function entryHeaders(path: string, type: '0' | '5', size: number, mode: number, mtime: number): Buffer[] {
  if (Buffer.byteLength(path) <= 100) return [header(path, '', type, size, mode, mtime)];
  const slash = path.lastIndexOf('/', path.length - 2);
  if (slash > 0) {
    const prefix = path.slice(0, slash);
    const name = path.slice(slash + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100) {
      return [header(name, prefix, type, size, mode, mtime)];
    }
  }
  const pax = paxRecord('path', path);
  return [
    header('PaxHeader', '', 'x', pax.length, 0o644, mtime),
    pax,
    padding(pax.length),
    header(path.slice(-100), '', type, size, mode, mtime),
  ];
}

async function* tarBlocks(sourceDir: string, options: PackOptions): AsyncGenerator<Buffer> {
  const root = options.rootName ? `${options.rootName}/` : '';
  if (root) yield* entryHeaders(root, '5', 0, 0o755, Date.now() / 1000);
  const walk = async function* (relative: string): AsyncGenerator<Buffer> {
    const absolute = join(sourceDir, relative);
    for (const name of readdirSync(absolute).sort()) {
      const childRelative = relative ? `${relative}/${name}` : name;
      const stats = lstatSync(join(absolute, name));
      // Links and special files are never packed: installation accepts plain files and folders only.
      if (!stats.isDirectory() && !stats.isFile()) continue;
      if (options.filter && !options.filter(childRelative, stats.isDirectory())) continue;
      const mtime = stats.mtimeMs / 1000;
      if (stats.isDirectory()) {
        yield* entryHeaders(`${root}${childRelative}/`, '5', 0, 0o755, mtime);
        yield* walk(childRelative);
      } else {
        const data = readFileSync(join(absolute, name));
        const mode = stats.mode & 0o111 ? 0o755 : 0o644;
        yield* entryHeaders(`${root}${childRelative}`, '0', data.length, mode, mtime);
        yield data;
        yield padding(data.length);
      }
    }
  };
  yield* walk('');
  yield Buffer.alloc(BLOCK * 2);
}

/** Packs a folder into a gzipped tar file. */
export async function createTarGz(
  sourceDir: string,
  outFile: string,
  options: PackOptions = {},
): Promise<void> {
  await pipeline(
    Readable.from(tarBlocks(sourceDir, options)),
    createGzip({ level: 6 }),
    createWriteStream(outFile),
  );
}

export interface ExtractOptions {
  /** Leading path parts to drop from every entry, as tar's --strip-components. */
  stripComponents?: number;
}

function readText(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString('utf8');
}

function readOctal(block: Buffer, start: number, length: number): number {
  const text = readText(block, start, length).trim();
  if (!/^[0-7]*$/.test(text)) throw new Error(ARCHIVE_DAMAGED_MESSAGE);
  return text === '' ? 0 : parseInt(text, 8);
}

function checksumMatches(block: Buffer): boolean {
  const stored = readOctal(block, 148, 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum === stored;
}

function parsePax(data: Buffer): Record<string, string> {
  const records: Record<string, string> = {};
  let offset = 0;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    if (space === -1) break;
    const length = parseInt(data.subarray(offset, space).toString('ascii'), 10);
    if (!Number.isInteger(length) || length <= 0) throw new Error(ARCHIVE_DAMAGED_MESSAGE);
    const record = data.subarray(space + 1, offset + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals > 0) records[record.slice(0, equals)] = record.slice(equals + 1);
    offset += length;
  }
  return records;
}

/** The entry's target path inside `destination`, or null when stripping leaves nothing; fails for unsafe names. */
export function safeEntryPath(destination: string, entryName: string, stripComponents = 0): string | null {
  if (
    entryName.includes('\\') ||
    entryName.includes('\0') ||
    entryName.startsWith('/') ||
    /^[A-Za-z]:/.test(entryName)
  ) {
    throw new Error(`The archive holds an unsafe path: ${entryName}`);
  }
  const parts = entryName.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new Error(`The archive holds an unsafe path: ${entryName}`);
  const kept = parts.slice(stripComponents);
  if (kept.length === 0) return null;
  const root = resolve(destination);
  const target = resolve(root, ...kept);
  if (!target.startsWith(root + sep)) throw new Error(`The archive holds an unsafe path: ${entryName}`);
  return target;
}

/**
 * Unpacks a gzipped tar file into a folder. Only plain files and folders are accepted; links, devices
 * and names that would land outside the folder fail the whole extraction.
 */
export async function extractTarGz(
  archiveFile: string,
  destination: string,
  options: ExtractOptions = {},
): Promise<void> {
  const strip = options.stripComponents ?? 0;
  mkdirSync(destination, { recursive: true });
  let pending: Buffer = Buffer.alloc(0);
  let remaining = 0;
  let skipPadding = 0;
  let fd: number | null = null;
  let collecting: Buffer[] | null = null;
  let collectingKind: 'pax' | 'longname' | 'ignore' | null = null;
  let nextPath: string | null = null;
  let ended = false;

  const closeFile = () => {
    if (fd !== null) closeSync(fd);
    fd = null;
  };

  const finishEntryData = () => {
    closeFile();
    if (collecting && collectingKind) {
      const data = Buffer.concat(collecting);
      if (collectingKind === 'pax') nextPath = parsePax(data).path ?? nextPath;
      if (collectingKind === 'longname') nextPath = readText(data, 0, data.length);
    }
    collecting = null;
    collectingKind = null;
  };

  const startEntry = (block: Buffer) => {
    if (block.every((byte) => byte === 0)) {
      ended = true;
      return;
    }
    if (!checksumMatches(block)) throw new Error(ARCHIVE_DAMAGED_MESSAGE);
    const type = String.fromCharCode(block[156] || 0x30);
    const size = readOctal(block, 124, 12);
    remaining = size;
    skipPadding = (BLOCK - (size % BLOCK)) % BLOCK;
    if (type === 'x' || type === 'L' || type === 'g') {
      collecting = [];
      collectingKind = type === 'x' ? 'pax' : type === 'L' ? 'longname' : 'ignore';
      return;
    }
    const prefix = readText(block, 345, 155);
    const name = nextPath ?? (prefix ? `${prefix}/${readText(block, 0, 100)}` : readText(block, 0, 100));
    nextPath = null;
    if (type === '5') {
      const target = safeEntryPath(destination, name, strip);
      if (target) mkdirSync(target, { recursive: true });
      return;
    }
    if (type !== '0' && type !== '7')
      throw new Error(`The archive holds an entry that is not a plain file: ${name}`);
    const target = safeEntryPath(destination, name, strip);
    if (!target) return;
    mkdirSync(resolve(target, '..'), { recursive: true });
    const mode = readOctal(block, 100, 8) & 0o111 ? 0o755 : 0o644;
    fd = openSync(target, 'w', mode);
    if (remaining === 0) finishEntryData();
  };

  const consume = (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    let offset = 0;
    while (!ended) {
      if (remaining > 0) {
        const take = Math.min(remaining, pending.length - offset);
        if (take === 0) break;
        const piece = pending.subarray(offset, offset + take);
        if (fd !== null) writeSync(fd, piece);
        else if (collecting) collecting.push(Buffer.from(piece));
        offset += take;
        remaining -= take;
        if (remaining === 0) finishEntryData();
        continue;
      }
      if (skipPadding > 0) {
        const take = Math.min(skipPadding, pending.length - offset);
        if (take === 0) break;
        offset += take;
        skipPadding -= take;
        continue;
      }
      if (pending.length - offset < BLOCK) break;
      startEntry(pending.subarray(offset, offset + BLOCK));
      offset += BLOCK;
    }
    pending = pending.subarray(offset);
  };

  try {
    await pipeline(
      createReadStream(archiveFile),
      createGunzip(),
      new Writable({
        write(chunk: Buffer, _encoding, callback) {
          try {
            if (!ended) consume(chunk);
            callback();
          } catch (error) {
            callback(error as Error);
          }
        },
      }),
    );
    if (!ended || remaining > 0) throw new Error(ARCHIVE_DAMAGED_MESSAGE);
  } finally {
    closeFile();
  }
}
