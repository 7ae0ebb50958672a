// Secrets taken out of any text that leaves the core (the page, the log, standard error): the
// forms in which vendors' keys and credentials appear in request failures. Pure, for every layer.

export const HIDDEN = '[hidden]';

const PATTERNS: Array<[RegExp, string]> = [
  // A header value quoted whole by a failing request ("Bearer sk-…\n…" is an invalid header value).
  [/"(Bearer|Basic)\s[^"]*"/gi, `"$1 ${HIDDEN}"`],
  [/\b(Bearer|Basic)\s+[^\s"',;]+/gi, `$1 ${HIDDEN}`],
  // Headers and fields that carry a key.
  [
    /\b(x-api-key|x-goog-api-key|api[-_]?key|authorization|password|passphrase)(["']?\s*[:=]\s*["']?)[^\s"',;}&]+/gi,
    `$1$2${HIDDEN}`,
  ],
  // A key in a query string (Gemini's ?key=).
  [/([?&](?:key|api_key|apikey|access_token|token)=)[^&\s"']+/gi, `$1${HIDDEN}`],
  // The vendors' own key shapes, wherever they stand.
  [/\bsk-[A-Za-z0-9_-]{6,}/g, HIDDEN],
  [/\bAIza[0-9A-Za-z_-]{20,}/g, HIDDEN],
];

/** The text with every key-like part replaced by "[hidden]". */
export function redactSecrets(text: string): string {
  let result = text;
  for (const [pattern, replacement] of PATTERNS) result = result.replace(pattern, replacement);
  return result;
}
