// Sign-in that returns through a loopback address instead of the "tavrix" scheme (RFC 8252,
// section 7.3): where the system hands scheme links to a running application only as an Apple
// Event, which Node.js cannot receive (macOS), the sign-in page is given a one-time address on the
// page server and a `state` value, and returns to that address with its query and the same state.
// Each sign-in gets a fresh path and state; one request to the path uses it up, whatever its state,
// and a path not used within ten minutes lapses.
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** The page server's folder of one-time sign-in addresses. */
export const LOOPBACK_CALLBACK_PREFIX = '/auth-callback/';
export const LOOPBACK_CALLBACK_LIFETIME_MS = 10 * 60_000;
/**
 * "loopback" or "scheme": how the sign-in page returns to Tavrix. The default is the loopback
 * address on macOS and the tavrix:// link elsewhere.
 */
export const AUTH_CALLBACK_SETTING = 'TAVRIX_AUTH_CALLBACK';

export const SIGN_IN_RETURNED_PAGE_TITLE = 'Signed in to Tavrix';
export const SIGN_IN_REFUSED_PAGE_TITLE = 'This sign-in link cannot be used';

export interface LoopbackCallback {
  /** The address the sign-in page returns to. */
  callback: string;
  state: string;
}

export type LoopbackOutcome =
  /** The sign-in page's parameters, state removed. */
  | { kind: 'accepted'; params: URLSearchParams }
  /** A wrong, missing or already used state, or a lapsed path. */
  | { kind: 'refused' }
  /** No sign-in was given this path. */
  | { kind: 'unknown' };

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function usesLoopbackCallback(platform: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const choice = env[AUTH_CALLBACK_SETTING]?.trim().toLowerCase();
  if (choice === 'loopback') return true;
  if (choice === 'scheme') return false;
  return platform === 'darwin';
}

export class LoopbackSignIn {
  private pending: { path: string; state: string; expiresAt: number } | null = null;
  /** Paths handed out and used up or replaced, so that a second use is told apart from a stranger. */
  private readonly spent = new Set<string>();

  constructor(
    private readonly origin: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new one-time address and state; an earlier one not used yet lapses. */
  begin(): LoopbackCallback {
    if (this.pending) this.spent.add(this.pending.path);
    const path = `${LOOPBACK_CALLBACK_PREFIX}${randomBytes(16).toString('base64url')}`;
    const state = randomBytes(32).toString('base64url');
    this.pending = { path, state, expiresAt: this.now() + LOOPBACK_CALLBACK_LIFETIME_MS };
    return { callback: new URL(path, this.origin()).href, state };
  }

  /** Judges one request to the callback folder; an accepted one uses the address up. */
  take(pathname: string, params: URLSearchParams): LoopbackOutcome {
    const pending = this.pending;
    if (!pending || pending.path !== pathname) {
      return this.spent.has(pathname) ? { kind: 'refused' } : { kind: 'unknown' };
    }
    this.pending = null;
    this.spent.add(pathname);
    const state = params.get('state');
    if (this.now() > pending.expiresAt || state === null || !sameText(state, pending.state)) {
      return { kind: 'refused' };
    }
    const rest = new URLSearchParams(params);
    rest.delete('state');
    return { kind: 'accepted', params: rest };
  }
}

function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font-family:system-ui,sans-serif;margin:4rem auto;max-width:32rem;color:#222}</style></head>
<body><h1>${title}</h1><p>${text}</p></body></html>
`;
}

export const SIGN_IN_RETURNED_PAGE = page(
  SIGN_IN_RETURNED_PAGE_TITLE,
  'You can close this tab and go back to Tavrix.',
);
export const SIGN_IN_REFUSED_PAGE = page(
  SIGN_IN_REFUSED_PAGE_TITLE,
  'It has been used already, has lapsed, or does not belong to the sign-in Tavrix started. Start the sign-in again from Tavrix.',
);
