export interface BinaryKind {
  format: 'elf' | 'pe' | 'macho';
  machines: string[];
  subsystem?: string;
}

export interface FoundBinary extends BinaryKind {
  path: string;
  relativePath: string;
  mode: number;
}

export function describeBinary(path: string): BinaryKind | null;
export function findBinaries(root: string): FoundBinary[];
export function foreignBinaries(
  root: string,
  target: { format: string; machines: string[] },
  allowed?: (relativePath: string) => boolean,
): FoundBinary[];
export function glibcVersionsNeeded(path: string): string[];
export function highestGlibcNeeded(paths: string[]): { version: string; path: string } | null;
export function compareDottedVersions(a: string, b: string): number;
