// Where each vendor is reached. Every address is a setting with the vendor's published address
// as its default, so that a gateway (or a test's loopback fake) can stand in for it.

export const DEFAULT_ANTHROPIC_BASE_URL = 'https://api.anthropic.com';
export const DEFAULT_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_OPENROUTER_BASE_URL = 'https://openrouter.ai/api/v1';
/** The product's web address, sent to OpenRouter as "HTTP-Referer". */
export const DEFAULT_OPENROUTER_REFERER = 'https://tavrix.app';
export const OPENROUTER_TITLE = 'Tavrix';

function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

/** A base address with one trailing "/" removed, ready for a path to be appended. */
export function joinUrl(base: string, path: string): string {
  return (base.endsWith('/') ? base.slice(0, -1) : base) + path;
}

export function getAnthropicBaseUrl(): string {
  return setting('TAVRIX_ANTHROPIC_BASE_URL', DEFAULT_ANTHROPIC_BASE_URL);
}

export function getGeminiBaseUrl(): string {
  return setting('TAVRIX_GEMINI_BASE_URL', DEFAULT_GEMINI_BASE_URL);
}

export function getOpenAiBaseUrl(): string {
  return setting('TAVRIX_OPENAI_BASE_URL', DEFAULT_OPENAI_BASE_URL);
}

export function getOpenRouterBaseUrl(): string {
  return setting('TAVRIX_OPENROUTER_BASE_URL', DEFAULT_OPENROUTER_BASE_URL);
}

export function getOpenRouterReferer(): string {
  return setting('TAVRIX_OPENROUTER_REFERER', DEFAULT_OPENROUTER_REFERER);
}

/** How long one vendor or cloud request may take, answer included, before it counts as timed out. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

/** The time-out of one request: `TAVRIX_REQUEST_TIMEOUT_MS` when it is a positive number, else 120 s. */
export function getRequestTimeoutMs(): number {
  const value = Number(process.env.TAVRIX_REQUEST_TIMEOUT_MS?.trim());
  return Number.isFinite(value) && value > 0 ? Math.ceil(value) : DEFAULT_REQUEST_TIMEOUT_MS;
}

/** Whether an address names this computer, where a model server may do without an API key. */
export function isLoopbackUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  return (
    host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
  );
}
