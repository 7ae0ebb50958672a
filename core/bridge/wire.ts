// The messages that travel over the page's one WebSocket. Private to the bridge: the page sees
// only `window.api`, the core only handlers and pushes.

import type { BridgeFailure } from './contract.js';

export type BridgeWireMessage =
  /** page → core: one request; exactly one response answers it. */
  | { type: 'request'; id: number; name: string; args: unknown[] }
  /** page → core: the path of a File that the page holds in its registry under `token`. */
  | { type: 'filePath'; id: number; token: string }
  /** core → page */
  | { type: 'response'; id: number; ok: true; result?: unknown }
  | { type: 'response'; id: number; ok: false; error: string; failure?: BridgeFailure }
  /** core → page: a pushed event */
  | { type: 'event'; name: string; payload?: unknown };
