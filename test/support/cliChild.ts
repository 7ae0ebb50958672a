// The `tavrix` command for tests that need it to run as an ordinary user: with
// TAVRIX_TEST_RUN_AS=<uid>:<gid>, a child started as root loads its modules first and only then
// becomes that user, so the checkout may sit below a folder the user cannot enter.
// Usage: [TAVRIX_TEST_RUN_AS=<uid>:<gid>] node --import tsx cliChild.ts <tavrix arguments…>
import { runCli } from '../../core/cli/program.js';

const runAs = process.env.TAVRIX_TEST_RUN_AS?.split(':').map(Number);
if (runAs) {
  process.setgroups?.([]);
  process.setgid?.(runAs[1]);
  process.setuid?.(runAs[0]);
}
const code = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  stop: new AbortController().signal,
});
process.exit(code);
