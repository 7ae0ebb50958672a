// The one ExifTool of the process (a Perl program kept running between requests by
// exiftool-vendored), started on first use and ended with the core.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import type { ExifTool } from 'exiftool-vendored';

// Loaded with the first ExifTool (its library is plain CommonJS, so the first caller need not
// wait); start-up does without it.
type Vendored = typeof import('exiftool-vendored');
let vendored: Vendored | null = null;
const loadVendored = (): Vendored =>
  (vendored ??= createRequire(import.meta.url)('exiftool-vendored') as Vendored);

export const EXIFTOOL_TASK_TIMEOUT_MS = 60_000;

// ExifTool kept open on its standard input does not end when that input closes: it keeps polling
// for more. A core that was killed would leave every one of them running. Each one is therefore
// started with a watchdog of its own, a forked Perl process that holds one end of a pipe whose
// other end only this process holds: when the core is gone, whatever the way, the pipe ends and
// the watchdog stops its ExifTool. It leaves quietly when its ExifTool ends first (it is then no
// longer that process's child), so it never signals a process number that may have been reused.
const WATCHDOG = `
my $tool = $$;
my $watchdog = fork();
die "fork: $!" unless defined $watchdog;
if ($watchdog == 0) {
  open(STDIN, '<', '/dev/null'); open(STDOUT, '>', '/dev/null'); open(STDERR, '>', '/dev/null');
  open(my $core, '<&=', 3) or exit 0;
  while (1) {
    exit 0 if getppid() != $tool;
    my $ready = '';
    vec($ready, fileno($core), 1) = 1;
    if (select($ready, undef, undef, 1) > 0) {
      my $got = sysread($core, my $byte, 1);
      next if $got;
      kill('TERM', $tool) if getppid() == $tool;
      exit 0;
    }
  }
}
exec { $^X } $^X, @ARGV or die "exec: $!";
`;

async function spawnWatched(): Promise<ChildProcess> {
  const { DefaultExiftoolArgs, exiftoolPath } = loadVendored();
  const tool = await exiftoolPath();
  return spawn('perl', ['-e', WATCHDOG, '--', tool, ...DefaultExiftoolArgs], {
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    shell: false,
    detached: false,
    env: { ...process.env, LANG: 'C' },
  });
}

let instance: ExifTool | null = null;

export function getExifTool(): ExifTool {
  if (!instance || instance.ended) {
    instance = new (loadVendored().ExifTool)({
      // Each process holds 10 to 50 MB; a few overlap the disk work of a long run.
      maxProcs: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))),
      taskTimeoutMillis: EXIFTOOL_TASK_TIMEOUT_MS,
      useMWG: false,
      // Windows ends a process's children with it and runs ExifTool without Perl.
      ...(process.platform === 'win32' ? {} : { processFactory: spawnWatched }),
    });
  }
  return instance;
}

/** Ends the ExifTool processes, if any ran. */
export async function endExifTool(): Promise<void> {
  const running = instance;
  instance = null;
  if (running && !running.ended) await running.end();
}
