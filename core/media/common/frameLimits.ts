// Limits of frame editing, shared by the core, which enforces them, and the page, which disables
// the controls that would ask for more.

/** Most frames of one media item flagged as key frames. */
export const MAX_KEY_FRAMES_PER_VIDEO = 3;
/** An item with this many frames or more gets no candidates and no inserted frames. */
export const MAX_FRAMES_FOR_REFINEMENT = 24;
