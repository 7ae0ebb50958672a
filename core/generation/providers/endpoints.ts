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
