// The browser reports a failed load as a net error name ("net::ERR_CONNECTION_REFUSED"); the rest
// of the core speaks in the numeric codes behind those names.

const NET_ERROR_CODES: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_INVALID_HANDLE: -5,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_UNEXPECTED: -9,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
};

/** "net::ERR_CONNECTION_REFUSED" → { code: -102, description: "ERR_CONNECTION_REFUSED" }. */
export function netErrorFromText(text: string): { code: number; description: string } {
  const description = text.replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { code: NET_ERROR_CODES[description] ?? NET_ERROR_CODES.ERR_FAILED, description };
}

/**
 * The browser's termination status of a page's process, in the words the rest of the core uses
 * ("crashed", "killed", "oom", "abnormal-exit", "clean-exit", "launch-failed").
 */
export function terminationReason(status: string): string {
  switch (status) {
    case 'normal':
      return 'clean-exit';
    case 'abnormal':
      return 'abnormal-exit';
    case 'still running':
      return 'abnormal-exit';
    default:
      return status.trim().toLowerCase().replace(/\s+/g, '-') || 'crashed';
  }
}
