// For tests: a project's settings as the settings dialog sends them, neutral unless told otherwise
// (not editorial, frames every 2 s without a target count, no automatic generation, no note).
import type { ProjectSettings } from '../../core/store/common/types.js';

export function projectSettings(over: Partial<ProjectSettings> = {}): ProjectSettings {
  return {
    editorialMode: false,
    editorialCity: null,
    editorialCountry: null,
    editorialDate: null,
    editorialUseFileDate: false,
    samplingIntervalSeconds: 2,
    targetFrameCount: null,
    autoGenerateMetadata: false,
    comment: '',
    ...over,
  };
}
