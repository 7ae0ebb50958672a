// A core stand-in that starts one long program through the launcher, tells its parent the
// program's process number over the IPC channel, and waits to be killed.
// Usage: fork with `--import tsx` and an IPC channel.
import { launchTool } from '../../core/media/toolLauncher.js';

const started = launchTool('/bin/sleep', ['60'], {});
const report = setInterval(() => {
  if (started.pid === undefined) return;
  clearInterval(report);
  process.send?.(started.pid);
}, 10);
setInterval(() => undefined, 60_000);
