// Whether a window can be shown at all: on Linux a desktop session names its display.
import { isHeadlessSetting } from '../host/browserProcess.js';

export const NO_DISPLAY_MESSAGE =
  'Tavrix needs a graphical desktop to open its window, and no display was found ' +
  '(neither DISPLAY nor WAYLAND_DISPLAY is set). Start it from a desktop session, or set TAVRIX_HEADLESS=1 to run without a visible window.';

export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) || isHeadlessSetting(env);
}
