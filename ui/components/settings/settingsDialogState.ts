// The settings dialog's state in one record, kept while the user moves between its tabs, and the
// transitions that change it. The API key text lives only here until it is handed to the core.
import type { ByokProviderOption, ByokSettings } from '../../../core/settings/common/byokTypes.js';
import { BYOK_PROVIDERS } from '../../../core/settings/common/byokTypes.js';
import type { BrandName } from '../../../core/store/common/types.js';
import type { Store } from '../../store/createStore.js';
import { INITIAL_BYOK_SETTINGS, type SettingsTab, withBrandName } from './settingsLogic.js';

export interface SettingsNotice {
  tab: SettingsTab;
  text: string;
  failed: boolean;
}

export interface SettingsDialogState {
  tab: SettingsTab;
  brandNames: BrandName[];
  newBrandName: string;
  providers: readonly ByokProviderOption[];
  settings: ByokSettings;
  keyInput: string;
  checkingKey: boolean;
  /** Raised with every saved key, so the model list is read again for the new one. */
  keyRevision: number;
  /** One line at a time, in the tab whose request it reports. */
  notice: SettingsNotice | null;
}

export function initialSettingsDialogState(): SettingsDialogState {
  return {
    tab: 'account',
    brandNames: [],
    newBrandName: '',
    providers: BYOK_PROVIDERS,
    settings: INITIAL_BYOK_SETTINGS,
    keyInput: '',
    checkingKey: false,
    keyRevision: 0,
    notice: null,
  };
}

export type SettingsDialogStore = Store<SettingsDialogState>;
type State = SettingsDialogState;

export const settingsTransitions = {
  tabChosen: (state: State, tab: SettingsTab): State => ({ ...state, tab }),
  noticeShown: (state: State, notice: SettingsNotice | null): State => ({ ...state, notice }),
  brandNamesListed: (state: State, brandNames: BrandName[]): State => ({ ...state, brandNames }),
  brandNameTyped: (state: State, newBrandName: string): State => ({ ...state, newBrandName }),
  brandNameAdded: (state: State, added: BrandName): State => ({
    ...state,
    brandNames: withBrandName(state.brandNames, added),
    newBrandName: '',
  }),
  brandNameRemoved: (state: State, id: BrandName['id']): State => ({
    ...state,
    brandNames: state.brandNames.filter((b) => b.id !== id),
  }),
  /** The core's list of providers; an empty answer leaves the built-in one. */
  providersListed: (state: State, providers: readonly ByokProviderOption[]): State =>
    providers.length > 0 ? { ...state, providers } : state,
  settingsRead: (state: State, settings: ByokSettings): State => ({ ...state, settings }),
  /** Another provider: the key typed for the last one is not sent to it. */
  providerChanged: (state: State, settings: ByokSettings): State => ({ ...state, settings, keyInput: '' }),
  keyTyped: (state: State, keyInput: string): State => ({ ...state, keyInput }),
  keyChecking: (state: State, checkingKey: boolean): State => ({ ...state, checkingKey }),
  keySaved: (state: State, settings: ByokSettings): State => ({
    ...state,
    settings,
    keyInput: '',
    keyRevision: state.keyRevision + 1,
  }),
};
