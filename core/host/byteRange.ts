// The Range header of a GET, read as HTTP defines it: a header that does not parse, or that
// asks for a range whose last byte comes before its first, is ignored and the whole file is
// sent; 416 only when the header is valid and none of its ranges can be satisfied.

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * - null: answer the whole file (no header, another unit, invalid syntax, several ranges, or a
 *   suffix range of an empty file);
 * - 'unsatisfiable': answer 416 with `Content-Range: bytes *\/size`;
 * - a range: answer 206 with exactly those bytes.
 */
export type RangeAnswer = ByteRange | null | 'unsatisfiable';

type Spec = { first: number; last: number | null } | { suffix: number };

const INT_RANGE = /^(\d+)-(\d*)$/;
const SUFFIX_RANGE = /^-(\d+)$/;

/** One range-spec, or null when it is not valid syntax (a last position before the first). */
function parseSpec(text: string): Spec | null {
  const int = INT_RANGE.exec(text);
  if (int) {
    const first = Number(int[1]);
    const last = int[2] === '' ? null : Number(int[2]);
    if (last !== null && last < first) return null;
    return { first, last };
  }
  const suffix = SUFFIX_RANGE.exec(text);
  return suffix ? { suffix: Number(suffix[1]) } : null;
}

function satisfiable(spec: Spec, size: number): boolean {
  return 'suffix' in spec ? spec.suffix > 0 : spec.first < size;
}

export function parseRangeHeader(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return null;
  const equals = header.indexOf('=');
  if (equals === -1) return null;
  // The unit is a token compared without regard to case; only bytes are known here.
  if (header.slice(0, equals).trim().toLowerCase() !== 'bytes') return null;
  const specs: Spec[] = [];
  for (const part of header.slice(equals + 1).split(',')) {
    const trimmed = part.trim();
    // Empty list elements are allowed and skipped.
    if (trimmed === '') continue;
    const spec = parseSpec(trimmed);
    if (!spec) return null;
    specs.push(spec);
  }
  if (specs.length === 0) return null;
  if (!specs.some((spec) => satisfiable(spec, size))) return 'unsatisfiable';
  // Several ranges are answered with the whole file, which a server may always do.
  if (specs.length > 1) return null;
  const spec = specs[0];
  // A suffix of an empty file is satisfiable yet names no byte: the (empty) whole file it is.
  if (size === 0) return null;
  if ('suffix' in spec) return { start: Math.max(0, size - spec.suffix), end: size - 1 };
  return { start: spec.first, end: spec.last === null ? size - 1 : Math.min(spec.last, size - 1) };
}
