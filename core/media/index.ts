// Media processing's public surface in one import, for the shell's handler registration and for
// generation.
export * from './types.js';
export * from './childProcess.js';
export * from './errors.js';
export * from './ffmpeg.js';
export * from './embeddedDates.js';
export * from './importPaths.js';
export * from './sourceFiles.js';
export * from './pickerPreferences.js';
export * from './processing.js';
export * from './thumbnails.js';
export * from './frameEditing.js';
export * from './mediaOperations.js';
