// Entry point of the `tavrix` command (the launcher in a checkout and in a release runs this file).
import { endExifTool } from '../media/exiftool.js';
import { EXIT_INTERRUPTED, STOPPING_MESSAGE } from './batch.js';
import { runCli } from './program.js';

/** Ctrl+C once: finish what is under way and stop; twice: stop at once. */
function stopSignal(): AbortSignal {
  const controller = new AbortController();
  process.on('SIGINT', () => {
    if (controller.signal.aborted) process.exit(EXIT_INTERRUPTED);
    process.stderr.write(`${STOPPING_MESSAGE}\n`);
    controller.abort();
  });
  return controller.signal;
}

const code = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  stop: stopSignal(),
});
await endExifTool().catch(() => undefined);
// Standard output and error are written synchronously to files and pipes, so nothing is cut short;
// a vendor client's kept-alive connection must not hold the process open.
process.exit(code);
