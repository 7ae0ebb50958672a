// The core process's entry: `node dist/core/shell/main.js [--safe-mode] [tavrix://…]`, or
// `--version` / `-V`, which prints the version and opens no window.
import { readAppVersion } from '../host/appInfo.js';
import { BrowserNotFoundError } from '../host/browserDiscovery.js';
import { loadEnvironment, TavrixApp } from './app.js';
import { hasDisplay, NO_DISPLAY_MESSAGE } from './display.js';
import { createShellPlatform } from './platform.js';
import { reportStartupFailure } from './startupFailure.js';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--version' || args[0] === '-V') {
    process.stdout.write(`${readAppVersion()}\n`);
    return;
  }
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
  const app = new TavrixApp(platform, { args, env });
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
