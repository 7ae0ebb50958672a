// The core process's entry: `node dist/core/shell/main.js [--safe-mode] [tavrix://…]`.
import { BrowserNotFoundError } from '../host/browserDiscovery.js';
import { loadEnvironment, TavrixApp } from './app.js';
import { hasDisplay, NO_DISPLAY_MESSAGE } from './display.js';
import { createShellPlatform } from './platform.js';
import { reportStartupFailure } from './startupFailure.js';

async function main(): Promise<void> {
  const env = process.env;
  // The environment file comes first: the host takes its own settings (the data directory among
  // them) when it is created. Start-up loads it again, which changes nothing.
  loadEnvironment(process.cwd(), env);
  const platform = createShellPlatform(env);
  const findBrowser = platform.findBrowser;
  platform.findBrowser = () => {
    if (!hasDisplay(env)) throw new BrowserNotFoundError(NO_DISPLAY_MESSAGE);
    return findBrowser();
  };
  const app = new TavrixApp(platform, { args: process.argv.slice(2), env });
  try {
    if (!(await app.start())) {
      // Another instance runs and has our arguments.
      process.exit(0);
    }
  } catch (error) {
    await app.abandon();
    await reportStartupFailure(platform.host, error, env);
    process.exit(1);
  }
}

void main();
