// The sentence a failure carries, whatever was thrown: an Error's message, the message of an
// error-like object (a worker's or a library's plain record), or the thrown value as text.
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    error !== null &&
    typeof error === 'object' &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}
