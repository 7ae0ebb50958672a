// What the shell's actions work on: the bridge, setters of the shared state, and the latest values.
import type { Dispatch, SetStateAction } from 'react';
import type { StartupState, TavrixApi } from '../core/bridge/contract.js';
import type { GenerationQueueStatus } from '../core/generation/common/queueTypes.js';
import type { AccountStatus } from '../core/settings/common/accountTypes.js';
import type { Project } from '../core/store/types.js';
import type { MediaWithMetadata } from '../core/store/metadataTypes.js';
import type { FailedGenerations } from './App.generation.js';
import type { ProjectLine } from './App.state.js';
import type { Choose } from './components/dialog/useConfirm.js';

export interface LatestShellValues {
  projects: Project[];
  mediaList: MediaWithMetadata[];
  account: AccountStatus | null;
}

export interface ShellContext {
  api: TavrixApi;
  /** Asks the user in the window's own dialog. */
  choose: Choose;
  /** The values of the last render, for actions that read state after awaiting the core. */
  latest: { readonly current: LatestShellValues };
  /** The project shown now; set at once when the active project changes, before React renders. */
  shownProjectId: { readonly current: string | null };
  selectProject: (projectId: string | null) => void;
  setProjects: Dispatch<SetStateAction<Project[]>>;
  setStartupState: Dispatch<SetStateAction<StartupState | null>>;
  setMediaList: Dispatch<SetStateAction<MediaWithMetadata[]>>;
  /** The last export's result line, kept with its project. */
  setExportMessage: Dispatch<SetStateAction<ProjectLine | null>>;
  /** What went wrong with the last action the user started, in plain words. */
  setActionFailure: Dispatch<SetStateAction<ProjectLine | null>>;
  setAutoGenerationHint: Dispatch<SetStateAction<string | null>>;
  setAutoGenerationStatus: Dispatch<SetStateAction<GenerationQueueStatus>>;
  setGeneratingMediaIds: Dispatch<SetStateAction<ReadonlySet<string>>>;
  setErrorsByMediaId: Dispatch<SetStateAction<ReadonlyMap<string, string>>>;
  /** Items not to offer automatically again until their generation input changes. */
  setFailedGenerations: Dispatch<SetStateAction<FailedGenerations>>;
  setGalleryMediaId: Dispatch<SetStateAction<string | null>>;
  setAccount: Dispatch<SetStateAction<AccountStatus | null>>;
}
