// What the shell's actions work on: the bridge, the window's own dialogs, and the one store.
import type { TavrixApi } from '../core/bridge/contract.js';
import type { AppStore } from './App.appState.js';
import type { Choose } from './components/dialog/useConfirm.js';

export interface ShellContext {
  api: TavrixApi;
  /** Asks the user in the window's own dialog. */
  choose: Choose;
  /** The window's state: read after awaiting the core with `getState()`, changed by `dispatch`. */
  store: AppStore;
}
