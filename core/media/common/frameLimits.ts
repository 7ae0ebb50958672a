// Limits of sampling and frame editing, shared by the core, which enforces them, and the page, which
// disables the controls that would ask for more and shows the defaults.

/** Most frames of one media item flagged as key frames. */
export const MAX_KEY_FRAMES_PER_VIDEO = 3;
/** An item with this many frames or more gets no candidates and no inserted frames. */
export const MAX_FRAMES_FOR_REFINEMENT = 24;

/** Sampling: the interval between frames, and how many frames an item aims for. */
export const MIN_SAMPLING_INTERVAL_SECONDS = 0.5;
export const MAX_SAMPLING_INTERVAL_SECONDS = 30;
export const MAX_TARGET_FRAME_COUNT = 20;
export const DEFAULT_TARGET_FRAME_COUNT = 10;
