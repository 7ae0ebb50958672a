// The bridge object the core's bridge script defines before the application script runs.
import type { TavrixApi } from '../core/bridge/contract.js';

declare global {
  interface Window {
    api: TavrixApi;
  }
}

export function getApi(): TavrixApi {
  return window.api;
}
