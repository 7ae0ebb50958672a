// A 64-bit Windows DLL that holds nothing but forwarded exports ("ProcessPrng" →
// "advapi32.SystemFunction036"), written byte by byte. Wine 8.0 has no bcryptprimitives.dll, which
// Rust-built modules import ProcessPrng from; the tests under wine put such a stub into their own
// prefix. A forwarded export needs no code: the loader resolves it to the named function.

const FILE_ALIGNMENT = 0x200;
const SECTION_RVA = 0x1000;

function align(value: number, to: number): number {
  return Math.ceil(value / to) * to;
}

/** The DLL `dllName` whose exports forward to "module.Function" names. */
export function forwardingDll(dllName: string, forwards: Record<string, string>): Buffer {
  const names = Object.keys(forwards).sort();
  const count = names.length;
  // The export section: directory, address table, name table, ordinal table, then the strings.
  const directorySize = 40;
  const functionsAt = directorySize;
  const namesAt = functionsAt + 4 * count;
  const ordinalsAt = namesAt + 4 * count;
  let stringsAt = ordinalsAt + 2 * count;
  const strings: Array<{ at: number; text: string }> = [];
  const addString = (text: string): number => {
    const at = stringsAt;
    strings.push({ at, text });
    stringsAt += Buffer.byteLength(text, 'latin1') + 1;
    return at;
  };
  const dllNameAt = addString(dllName);
  const nameAts = names.map((name) => addString(name));
  const forwardAts = names.map((name) => addString(forwards[name]));
  const exportSize = stringsAt;
  const section = Buffer.alloc(align(exportSize, FILE_ALIGNMENT));
  section.writeUInt32LE(SECTION_RVA + dllNameAt, 12);
  section.writeUInt32LE(1, 16); // ordinal base
  section.writeUInt32LE(count, 20);
  section.writeUInt32LE(count, 24);
  section.writeUInt32LE(SECTION_RVA + functionsAt, 28);
  section.writeUInt32LE(SECTION_RVA + namesAt, 32);
  section.writeUInt32LE(SECTION_RVA + ordinalsAt, 36);
  names.forEach((_, index) => {
    // An address inside the export directory's range is a forwarder string, not code.
    section.writeUInt32LE(SECTION_RVA + forwardAts[index], functionsAt + 4 * index);
    section.writeUInt32LE(SECTION_RVA + nameAts[index], namesAt + 4 * index);
    section.writeUInt16LE(index, ordinalsAt + 2 * index);
  });
  for (const { at, text } of strings) section.write(text, at, 'latin1');

  const headers = Buffer.alloc(FILE_ALIGNMENT);
  headers.write('MZ', 0, 'latin1');
  headers.writeUInt32LE(0x40, 0x3c);
  headers.write('PE\0\0', 0x40, 'latin1');
  const coff = 0x44;
  headers.writeUInt16LE(0x8664, coff); // x64
  headers.writeUInt16LE(1, coff + 2); // one section
  headers.writeUInt16LE(240, coff + 16); // PE32+ optional header
  headers.writeUInt16LE(0x2022, coff + 18); // executable image, large addresses, DLL
  const opt = coff + 20;
  headers.writeUInt16LE(0x20b, opt);
  headers.writeUInt32LE(section.length, opt + 8); // initialised data
  headers.writeUInt32LE(SECTION_RVA, opt + 20); // base of code
  headers.writeBigUInt64LE(0x180000000n, opt + 24); // image base
  headers.writeUInt32LE(SECTION_RVA, opt + 32); // section alignment
  headers.writeUInt32LE(FILE_ALIGNMENT, opt + 36);
  headers.writeUInt16LE(6, opt + 40); // operating system 6.0
  headers.writeUInt16LE(6, opt + 48); // subsystem 6.0
  headers.writeUInt32LE(SECTION_RVA + align(section.length, SECTION_RVA), opt + 56); // image size
  headers.writeUInt32LE(FILE_ALIGNMENT, opt + 60); // headers size
  headers.writeUInt16LE(2, opt + 68); // Windows GUI
  headers.writeUInt16LE(0x0160, opt + 70); // relocatable, NX, high-entropy addresses
  headers.writeBigUInt64LE(0x100000n, opt + 72);
  headers.writeBigUInt64LE(0x1000n, opt + 80);
  headers.writeBigUInt64LE(0x100000n, opt + 88);
  headers.writeBigUInt64LE(0x1000n, opt + 96);
  headers.writeUInt32LE(16, opt + 108); // data directories
  headers.writeUInt32LE(SECTION_RVA, opt + 112); // export directory
  headers.writeUInt32LE(exportSize, opt + 116);
  const sectionHeader = opt + 240;
  headers.write('.edata', sectionHeader, 'latin1');
  headers.writeUInt32LE(exportSize, sectionHeader + 8);
  headers.writeUInt32LE(SECTION_RVA, sectionHeader + 12);
  headers.writeUInt32LE(section.length, sectionHeader + 16);
  headers.writeUInt32LE(FILE_ALIGNMENT, sectionHeader + 20);
  headers.writeUInt32LE(0x40000040, sectionHeader + 36); // initialised data, readable
  return Buffer.concat([headers, section]);
}
