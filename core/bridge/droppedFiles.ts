// Paths of files dropped on the page. The page keeps each File in a registry under a token; the
// core asks the browser, through the debugging protocol, which file that object is.

export const DROPPED_FILE_REGISTRY_KEY = 'tavrix.droppedFiles';
export const UNKNOWN_DROPPED_FILE_MESSAGE = 'The file is not known to the page.';

/** One debugging-protocol session with the page's target. */
export interface CdpSender {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
}

export async function resolveDroppedFilePath(cdp: CdpSender, token: string): Promise<string> {
  if (!/^\d{1,12}$/.test(token)) throw new Error(UNKNOWN_DROPPED_FILE_MESSAGE);
  const evaluated = await cdp.send('Runtime.evaluate', {
    expression: `globalThis[Symbol.for(${JSON.stringify(DROPPED_FILE_REGISTRY_KEY)})]?.get(${JSON.stringify(token)}) ?? null`,
    returnByValue: false,
  });
  const objectId: unknown = evaluated?.result?.objectId;
  if (typeof objectId !== 'string') throw new Error(UNKNOWN_DROPPED_FILE_MESSAGE);
  try {
    const info = await cdp.send('DOM.getFileInfo', { objectId });
    if (typeof info?.path !== 'string' || info.path === '') {
      throw new Error(UNKNOWN_DROPPED_FILE_MESSAGE);
    }
    return info.path;
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
  }
}
