// Links of the application's own scheme ("tavrix://…"), which the sign-in page returns through.
// They can arrive before the window exists, so they wait in a queue and run one at a time.
import { logError } from '../diagnostics/errorLog.js';

export const DEEP_LINK_SCHEME = 'tavrix';
export const AUTH_CALLBACK_HOST = 'auth';
export const DEEP_LINK_FAILED_MESSAGE = 'Failed to handle a desktop callback:';

/** True for a text that parses as a URL of the "tavrix" scheme (in any letter case). */
export function isTavrixDeepLink(text: string): boolean {
  try {
    return new URL(text).protocol === `${DEEP_LINK_SCHEME}:`;
  } catch {
    return false;
  }
}

export function findTavrixDeepLink(args: readonly string[]): string | null {
  return args.find((arg) => isTavrixDeepLink(arg)) ?? null;
}

export type DeepLinkHandler = (url: string) => Promise<void>;
export type DeepLinkErrorHandler = (error: unknown, url: string) => void;

export function logDeepLinkFailure(error: unknown): void {
  logError(DEEP_LINK_FAILED_MESSAGE, error);
}

export class DeepLinkQueue {
  ready = false;
  readonly pending: string[] = [];
  readonly inFlight = new Set<string>();
  private idle: Promise<void> = Promise.resolve();

  constructor(
    readonly handler: DeepLinkHandler,
    readonly onError: DeepLinkErrorHandler = logDeepLinkFailure,
  ) {}

  /** Takes a link unless it is none or the same text is still waiting or running. */
  accept(text: string): boolean {
    if (!isTavrixDeepLink(text) || this.inFlight.has(text)) return false;
    this.inFlight.add(text);
    if (this.ready) this.schedule(text);
    else this.pending.push(text);
    return true;
  }

  /** Starts the links that arrived before the application was ready, in their order. */
  async markReady(): Promise<void> {
    if (!this.ready) {
      this.ready = true;
      for (const link of this.pending.splice(0)) this.schedule(link);
    }
    await this.whenIdle();
  }

  whenIdle(): Promise<void> {
    return this.idle;
  }

  private schedule(link: string): void {
    this.idle = this.idle.then(async () => {
      try {
        await this.handler(link);
      } catch (error) {
        try {
          this.onError(error, link);
        } catch {}
      } finally {
        this.inFlight.delete(link);
      }
    });
  }
}

export interface DeepLinkRoutes {
  /** The sign-in callback, given the parsed address with its query. */
  auth(url: URL): Promise<void>;
}

/** Routes one link by its host; only "auth" does anything. */
export async function handleDeepLink(text: string, routes: DeepLinkRoutes): Promise<void> {
  const url = new URL(text);
  if (url.protocol !== `${DEEP_LINK_SCHEME}:`) return;
  if (url.hostname === AUTH_CALLBACK_HOST) await routes.auth(url);
}

/** A link from a second launch or an open-URL event: queue it and bring the window forward. */
export function routeDeepLink(text: string, queue: DeepLinkQueue, focusMainWindow: () => void): void {
  queue.accept(text);
  focusMainWindow();
}
