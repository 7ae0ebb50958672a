// The `tavrix` command's subcommands and options: batches, exports and the project list on the
// window's own data directory, without a window. Answers an exit code: 0 all clean, 1 some items
// failed, 2 wrong usage, 3 nothing could be done.
import { resolve } from 'node:path';
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import { exportCsv } from '../export/csvExport.js';
import { redactSecrets } from '../diagnostics/common/secrets.js';
import { readAppVersion } from '../host/appInfo.js';
import { FORMATS } from '../marketplace/common/csvLayouts.js';
import { listMediaSummariesByProject } from '../store/media.js';
import { listProjects } from '../store/projects.js';
import { MAX_TARGET_FRAME_COUNT } from '../store/records.js';
import {
  CliExit,
  EXIT_INTERRUPTED,
  EXIT_ITEMS_FAILED,
  EXIT_NOTHING_DONE,
  EXIT_OK,
  EXIT_USAGE,
  checkBatchPaths,
  exportFailedMessage,
  rowsText,
  runBatch,
  type BatchOptions,
} from './batch.js';
import { checkBatchInputs, checkOutputPath } from './preflight.js';
import { createBatchProgress } from './progress.js';
import { NoKeyError, ProviderUsageError, resolveBatchProvider } from './provider.js';
import { StoreUnusableError, openCliStore, type CliStore } from './store.js';
import { messageOf } from '../common/messageOf.js';

export const LAYOUT_IDS = Object.keys(FORMATS);
export const noSuchProjectMessage = (name: string): string => `No project named "${name}".`;
export const framesOptionMessage = `must be a whole number from 1 to ${MAX_TARGET_FRAME_COUNT}`;
export const DATE_OPTION_MESSAGE = 'must be a date written YYYY-MM-DD';

export interface CliIo {
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
  env: NodeJS.ProcessEnv;
  /** Aborted on Ctrl+C. */
  stop: AbortSignal;
}

function frameCount(value: string): number {
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1 || count > MAX_TARGET_FRAME_COUNT) {
    throw new InvalidArgumentError(framesOptionMessage);
  }
  return count;
}

function isoDate(value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
  if (!date || date.toISOString().slice(0, 10) !== value) throw new InvalidArgumentError(DATE_OPTION_MESSAGE);
  return value;
}

const layoutOption = () =>
  new Option('--layout <id>', 'the marketplace layout of the CSV file')
    .choices(LAYOUT_IDS)
    .makeOptionMandatory();

function withStore<T>(io: CliIo, work: (store: CliStore) => Promise<T>): Promise<T> {
  let store: CliStore;
  try {
    store = openCliStore(io.env);
  } catch (error) {
    if (error instanceof StoreUnusableError) throw new CliExit(EXIT_NOTHING_DONE, error.message);
    throw error;
  }
  return work(store).finally(() => store.close());
}

interface BatchFlags extends Omit<BatchOptions, 'paths'> {
  provider?: string;
  model?: string;
  apiKeyEnv?: string;
  endpoint?: string;
  json?: boolean;
}

async function batchCommand(paths: string[], flags: BatchFlags, io: CliIo): Promise<number> {
  // The cheap checks first, before the store or the credential store is touched: nothing is
  // created and nothing is asked of a vendor for a run that could not end well.
  await checkBatchPaths(paths, flags.out);
  await checkOutputPath(flags.out);
  await checkBatchInputs(paths);
  return withStore(io, async (store) => {
    let chosen;
    try {
      chosen = resolveBatchProvider(
        {
          provider: flags.provider,
          model: flags.model,
          apiKeyEnv: flags.apiKeyEnv,
          endpoint: flags.endpoint,
        },
        io.env,
      );
    } catch (error) {
      if (error instanceof ProviderUsageError) throw new CliExit(EXIT_USAGE, error.message);
      if (error instanceof NoKeyError) throw new CliExit(EXIT_NOTHING_DONE, error.message);
      throw error;
    }
    const progress = createBatchProgress({ json: flags.json ?? false, stderr: io.stderr, stdout: io.stdout });
    progress.note(`Generating with ${chosen.label}`);
    const outcome = await runBatch(
      { ...flags, paths },
      {
        db: store.db,
        userDataDir: store.userDataDir,
        framesRootDir: store.framesRootDir,
        provider: chosen.provider,
        progress,
        stop: io.stop,
        env: io.env,
      },
    ).finally(() => progress.stop());
    for (const failure of outcome.failures)
      io.stderr.write(`Failed: ${failure.file}: ${redactSecrets(failure.message)}\n`);
    if (outcome.rowCount !== null) {
      io.stderr.write(
        `Wrote ${rowsText(outcome.rowCount)} of project "${outcome.projectName}" to ${resolve(flags.out)}` +
          ` (${outcome.generated} generated now, ${outcome.failures.length} failed).\n`,
      );
    }
    return outcome.code;
  });
}

async function exportCommand(
  flags: { project: string; layout: string; out: string },
  io: CliIo,
): Promise<number> {
  await checkBatchPaths([], flags.out);
  await checkOutputPath(flags.out);
  return withStore(io, async (store) => {
    const project = listProjects(store.db)
      .filter((candidate) => candidate.name === flags.project)
      .at(-1);
    if (!project) throw new CliExit(EXIT_NOTHING_DONE, noSuchProjectMessage(flags.project));
    let rowCount: number;
    try {
      rowCount = (await exportCsv(store.db, project.id, resolve(flags.out), flags.layout)).rowCount;
    } catch (error) {
      throw new CliExit(EXIT_NOTHING_DONE, exportFailedMessage(messageOf(error)));
    }
    io.stderr.write(`Wrote ${rowsText(rowCount)} to ${resolve(flags.out)}.\n`);
    return EXIT_OK;
  });
}

async function projectsCommand(flags: { json?: boolean }, io: CliIo): Promise<number> {
  return withStore(io, async (store) => {
    for (const project of listProjects(store.db)) {
      const items = listMediaSummariesByProject(store.db, project.id);
      const withMetadata = items.filter((item) => item.hasMetadata).length;
      if (flags.json) {
        io.stdout.write(
          `${JSON.stringify({ name: project.name, items: items.length, withMetadata, createdAt: project.createdAt })}\n`,
        );
      } else {
        io.stdout.write(`${project.name}\t${items.length} items\t${withMetadata} with metadata\n`);
      }
    }
    return EXIT_OK;
  });
}

export function buildProgram(io: CliIo, setCode: (code: number) => void): Command {
  const program = new Command('tavrix')
    .description('Stock-marketplace metadata for photos and clips, from the command line.')
    .version(readAppVersion(), '-V, --version')
    .showSuggestionAfterError(false)
    .configureOutput({
      writeOut: (text) => io.stdout.write(text),
      writeErr: (text) => io.stderr.write(text),
    })
    .exitOverride();

  program
    .command('batch')
    .description(
      'import files and folders into a project, generate metadata for every item and write the CSV',
    )
    .argument('<paths...>', 'photos, clips and folders of them')
    .addOption(layoutOption())
    .requiredOption('--out <file>', 'the CSV file to write')
    .option(
      '--project <name>',
      'the project to import into, created when missing (default: the first folder name)',
    )
    .option('--note <text>', "the project's note for the model")
    .option('--editorial', 'editorial use: descriptions start with a dateline')
    .option('--city <name>', 'editorial city')
    .option('--country <name>', 'editorial country')
    .option('--date <YYYY-MM-DD>', 'editorial date', isoDate)
    .option('--frames <count>', `frames sampled per clip (1 to ${MAX_TARGET_FRAME_COUNT})`, frameCount)
    .option('--brands <file>', 'a file of brand names, one a line, added to the brand list')
    .option(
      '--provider <id>',
      'the vendor: openai, anthropic, gemini, openrouter or openai-compatible (default: as in Settings)',
    )
    .option(
      '--endpoint <url>',
      'the address of an OpenAI-compatible endpoint (default: the one in Settings); one on this computer needs no key',
    )
    .option('--model <id>', "the vendor's model (default: as in Settings)")
    .option(
      '--api-key-env <name>',
      'the environment variable that holds the API key (default: the stored key)',
    )
    .option(
      '--write-files',
      "write each item's metadata into its file too (or a sidecar, as the project's file settings say)",
    )
    .option('--json', 'print one JSON object per finished item on standard output')
    .action(async (paths: string[], flags: BatchFlags) => setCode(await batchCommand(paths, flags, io)));

  program
    .command('export')
    .description("write a project's CSV file")
    .requiredOption('--project <name>', 'the project')
    .addOption(layoutOption())
    .requiredOption('--out <file>', 'the CSV file to write')
    .action(async (flags: { project: string; layout: string; out: string }) =>
      setCode(await exportCommand(flags, io)),
    );

  program
    .command('projects')
    .description('list the projects with their item counts')
    .option('--json', 'one JSON object per project')
    .action(async (flags: { json?: boolean }) => setCode(await projectsCommand(flags, io)));

  program.addHelpText(
    'after',
    `
Exit codes: ${EXIT_OK} every item has a clean record and the CSV is written; ${EXIT_ITEMS_FAILED} some items failed;
${EXIT_USAGE} wrong usage; ${EXIT_NOTHING_DONE} nothing could be done; ${EXIT_INTERRUPTED} stopped by Ctrl+C (run again to go on).`,
  );
  return program;
}

/** Runs the command line; answers the exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  let code = EXIT_OK;
  const program = buildProgram(io, (value) => (code = value));
  try {
    await program.parseAsync([...argv], { from: 'user' });
    return code;
  } catch (error) {
    if (error instanceof CommanderError) {
      if (
        error.code === 'commander.helpDisplayed' ||
        error.code === 'commander.version' ||
        error.exitCode === 0
      ) {
        return EXIT_OK;
      }
      if (error.code === 'commander.help') return EXIT_OK;
      const command = program.commands.find((candidate) => argv.includes(candidate.name())) ?? program;
      io.stderr.write(`Usage: ${commandPath(command)} ${command.usage()}\n`);
      return EXIT_USAGE;
    }
    if (error instanceof CliExit) {
      io.stderr.write(`${error.message}\n`);
      if (error.code === EXIT_USAGE) io.stderr.write(`Run 'tavrix --help' for the usage.\n`);
      return error.code;
    }
    io.stderr.write(`${redactSecrets(messageOf(error))}\n`);
    return EXIT_NOTHING_DONE;
  }
}

function commandPath(command: Command): string {
  return command.parent ? `${commandPath(command.parent)} ${command.name()}` : command.name();
}
