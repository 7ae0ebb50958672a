// The OS's own open, save and message dialogs through its standard tool: zenity (or kdialog) on
// Linux, osascript on macOS, PowerShell on Windows. Every value reaches the tool as an argument
// or an environment variable of its own, never inside a command text.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './types.js';
import { findOnPath } from './which.js';

export type DialogTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export const NO_DIALOG_TOOL_MESSAGE =
  'No dialog tool was found. Install zenity (or kdialog) to get file and message dialogs.';
export const DIALOG_FAILED_MESSAGE = 'The dialog could not be shown:';

export interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export interface DialogRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

const OUTPUT_LIMIT = 1024 * 1024;

/** The environment variable through which the PowerShell scripts receive their values. */
export const POWERSHELL_INPUT_VARIABLE = 'TAVRIX_DIALOG_INPUT';

// ---- zenity -------------------------------------------------------------------------------------

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.flatMap((ext) =>
      ext === '*' ? ['*'] : [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`],
    );
    return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${[...new Set(patterns)].join(' ')}`;
  });
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function titleArgs(title: string | undefined): string[] {
  return title ? [`--title=${title}`] : [];
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const properties = options.properties ?? ['openFile'];
  const directory = properties.includes('openDirectory') && !properties.includes('openFile');
  const args = ['--file-selection', ...titleArgs(options.title)];
  if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (directory) args.push('--directory');
  if (options.defaultPath) {
    // zenity opens a folder only when its name ends with a slash; a file name is preselected.
    args.push(
      `--filename=${isDirectory(options.defaultPath) ? options.defaultPath.replace(/\/?$/, '/') : options.defaultPath}`,
    );
  }
  if (!directory) args.push(...zenityFilters(options.filters));
  return args;
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', ...titleArgs(options.title)];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...zenityFilters(options.filters));
  return args;
}

/** Which button zenity's OK and Cancel stand for, and which are extra buttons. */
export function messageBoxLayout(options: MessageBoxOptions): {
  ok: number;
  cancel: number;
  extras: number[];
} {
  const count = Math.max(options.buttons.length, 1);
  const ok = options.defaultId !== undefined && options.defaultId < count ? options.defaultId : 0;
  let cancel = options.cancelId;
  if (cancel === undefined || cancel >= count) {
    const found = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
    cancel = found === -1 ? (count > 1 ? count - 1 : 0) : found;
  }
  if (cancel === ok && count > 1) cancel = ok === count - 1 ? 0 : count - 1;
  const extras = [...Array(count).keys()].filter((index) => index !== ok && index !== cancel);
  return { ok, cancel, extras };
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

const ZENITY_ICONS: Record<string, string> = {
  error: 'dialog-error',
  warning: 'dialog-warning',
  info: 'dialog-information',
  question: 'dialog-question',
  none: 'dialog-information',
};

export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const text = `--text=${messageText(options)}`;
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return [kind, ...titleArgs(options.title), text, '--no-markup', `--ok-label=${buttons[0]}`];
  }
  const { ok, cancel, extras } = messageBoxLayout({ ...options, buttons });
  return [
    '--question',
    ...titleArgs(options.title),
    text,
    '--no-markup',
    `--icon-name=${ZENITY_ICONS[options.type ?? 'none']}`,
    `--ok-label=${buttons[ok]}`,
    `--cancel-label=${buttons[cancel]}`,
    ...extras.map((index) => `--extra-button=${buttons[index]}`),
  ];
}

/** zenity: 0 is OK; 1 is Cancel or closing, unless an extra button printed its label. */
export function zenityMessageResponse(options: MessageBoxOptions, run: DialogRun): number {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const { ok, cancel, extras } = messageBoxLayout({ ...options, buttons });
  if (run.code === 0) return ok;
  const label = run.stdout.replace(/\r?\n$/, '');
  if (label !== '') {
    const extra = extras.find((index) => buttons[index] === label);
    if (extra !== undefined) return extra;
  }
  return options.cancelId !== undefined && options.cancelId < buttons.length ? options.cancelId : cancel;
}

// ---- kdialog ------------------------------------------------------------------------------------

function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map(
      (filter) =>
        `${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}|${filter.name}`,
    )
    .join('\n');
}

export function kdialogOpenArgs(options: OpenDialogOptions): string[] {
  const properties = options.properties ?? ['openFile'];
  const directory = properties.includes('openDirectory') && !properties.includes('openFile');
  const args = options.title ? ['--title', options.title] : [];
  if (directory) return [...args, '--getexistingdirectory', options.defaultPath ?? '.'];
  if (properties.includes('multiSelections')) args.push('--multiple', '--separate-output');
  args.push('--getopenfilename', options.defaultPath ?? '.');
  const filter = kdialogFilter(options.filters);
  if (filter) args.push(filter);
  return args;
}

export function kdialogSaveArgs(options: SaveDialogOptions): string[] {
  const args = options.title ? ['--title', options.title] : [];
  args.push('--getsavefilename', options.defaultPath ?? '.');
  const filter = kdialogFilter(options.filters);
  if (filter) args.push(filter);
  return args;
}

/** kdialog offers at most three buttons: yes (0), no (1) and cancel (2) by exit code. */
export function kdialogMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = (options.buttons.length > 0 ? options.buttons : ['OK']).slice(0, 3);
  const args = options.title ? ['--title', options.title] : [];
  const text = messageText(options);
  if (buttons.length === 1) {
    return [...args, options.type === 'error' ? '--error' : '--msgbox', text, '--ok-label', buttons[0]];
  }
  const kind = buttons.length === 2 ? '--yesno' : '--yesnocancel';
  args.push(kind, text, '--yes-label', buttons[0], '--no-label', buttons[1]);
  if (buttons.length === 3) args.push('--cancel-label', buttons[2]);
  return args;
}

function kdialogMessageResponse(options: MessageBoxOptions, run: DialogRun): number {
  const count = Math.min(Math.max(options.buttons.length, 1), 3);
  if (run.code !== null && run.code >= 0 && run.code < count) return run.code;
  return options.cancelId ?? count - 1;
}

// ---- osascript ----------------------------------------------------------------------------------

/** The script reads every value from its arguments; nothing the user typed becomes script text. */
const OSASCRIPT_OPEN = `on run argv
  set theTitle to item 1 of argv
  set wantMany to (item 2 of argv) is "1"
  set wantFolder to (item 3 of argv) is "1"
  set startAt to item 4 of argv
  set exts to {}
  if (count of argv) > 4 then set exts to items 5 thru -1 of argv
  if wantFolder then
    if startAt is "" then
      set chosen to choose folder with prompt theTitle multiple selections allowed wantMany
    else
      set chosen to choose folder with prompt theTitle default location (POSIX file startAt) multiple selections allowed wantMany
    end if
  else if (count of exts) > 0 then
    if startAt is "" then
      set chosen to choose file with prompt theTitle of type exts multiple selections allowed wantMany
    else
      set chosen to choose file with prompt theTitle of type exts default location (POSIX file startAt) multiple selections allowed wantMany
    end if
  else
    if startAt is "" then
      set chosen to choose file with prompt theTitle multiple selections allowed wantMany
    else
      set chosen to choose file with prompt theTitle default location (POSIX file startAt) multiple selections allowed wantMany
    end if
  end if
  if class of chosen is not list then set chosen to {chosen}
  set out to ""
  repeat with f in chosen
    set out to out & POSIX path of f & linefeed
  end repeat
  return out
end run`;

const OSASCRIPT_SAVE = `on run argv
  set theTitle to item 1 of argv
  set theName to item 2 of argv
  set startAt to item 3 of argv
  if startAt is "" then
    set chosen to choose file name with prompt theTitle default name theName
  else
    set chosen to choose file name with prompt theTitle default name theName default location (POSIX file startAt)
  end if
  return POSIX path of chosen
end run`;

const OSASCRIPT_MESSAGE = `on run argv
  set theTitle to item 1 of argv
  set theText to item 2 of argv
  set theIcon to item 3 of argv
  set defaultIndex to (item 4 of argv) as integer
  set cancelIndex to (item 5 of argv) as integer
  set theButtons to items 6 thru -1 of argv
  if theIcon is "stop" then
    set answer to display dialog theText with title theTitle buttons theButtons default button defaultIndex cancel button cancelIndex with icon stop
  else if theIcon is "caution" then
    set answer to display dialog theText with title theTitle buttons theButtons default button defaultIndex cancel button cancelIndex with icon caution
  else
    set answer to display dialog theText with title theTitle buttons theButtons default button defaultIndex cancel button cancelIndex with icon note
  end if
  return button returned of answer
end run`;

function splitPosixPath(path: string): { dir: string; name: string } {
  const index = path.lastIndexOf('/');
  return index === -1
    ? { dir: '', name: path }
    : { dir: path.slice(0, index) || '/', name: path.slice(index + 1) };
}

export function osascriptOpenArgs(options: OpenDialogOptions): string[] {
  const properties = options.properties ?? ['openFile'];
  const folder = properties.includes('openDirectory') && !properties.includes('openFile');
  const exts = folder
    ? []
    : [...new Set((options.filters ?? []).flatMap((f) => f.extensions))].filter((e) => e !== '*');
  return [
    '-e',
    OSASCRIPT_OPEN,
    options.title ?? 'Choose',
    properties.includes('multiSelections') ? '1' : '0',
    folder ? '1' : '0',
    options.defaultPath ?? '',
    ...exts,
  ];
}

export function osascriptSaveArgs(options: SaveDialogOptions): string[] {
  const { dir, name } = splitPosixPath(options.defaultPath ?? '');
  return ['-e', OSASCRIPT_SAVE, options.title ?? 'Save', name, dir];
}

export function osascriptMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = (options.buttons.length > 0 ? options.buttons : ['OK']).slice(0, 3);
  const { ok, cancel } = messageBoxLayout({ ...options, buttons });
  const icon = options.type === 'error' ? 'stop' : options.type === 'warning' ? 'caution' : 'note';
  return [
    '-e',
    OSASCRIPT_MESSAGE,
    options.title ?? '',
    messageText(options),
    icon,
    String(ok + 1),
    String(cancel + 1),
    ...buttons,
  ];
}

/** osascript ends with error -128 when the user cancels. */
function osascriptCancelled(run: DialogRun): boolean {
  return run.code !== 0 && /-128/.test(run.stderr);
}

// ---- PowerShell ---------------------------------------------------------------------------------

// The answer goes out as UTF-8 (the console's own code page would garble any path outside it); the
// values come in through the environment, which Windows keeps in UTF-16.
export const POWERSHELL_UTF8_OUTPUT =
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; ';

const POWERSHELL_PRELUDE =
  POWERSHELL_UTF8_OUTPUT +
  '$ErrorActionPreference = "Stop"; Add-Type -AssemblyName System.Windows.Forms; ' +
  `$in = $env:${POWERSHELL_INPUT_VARIABLE} | ConvertFrom-Json; `;

const POWERSHELL_OPEN =
  POWERSHELL_PRELUDE +
  'if ($in.folder) { $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $in.title; ' +
  'if ($in.defaultPath) { $d.SelectedPath = $in.defaultPath }; ' +
  'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) } else { exit 1 } } ' +
  'else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $in.title; $d.Multiselect = [bool]$in.multiple; ' +
  '$d.Filter = $in.filter; if ($in.defaultPath) { $d.InitialDirectory = $in.defaultPath }; ' +
  'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write(($d.FileNames -join "`n")) } else { exit 1 } }';

const POWERSHELL_SAVE =
  POWERSHELL_PRELUDE +
  '$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $in.title; $d.Filter = $in.filter; ' +
  '$d.OverwritePrompt = $true; if ($in.defaultPath) { $d.FileName = $in.defaultPath }; ' +
  'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.FileName) } else { exit 1 }';

// A small form of our own: the system message box cannot carry our own button labels.
const POWERSHELL_MESSAGE =
  POWERSHELL_PRELUDE +
  '$f = New-Object System.Windows.Forms.Form; $f.Text = $in.title; $f.AutoSize = $true; $f.AutoSizeMode = "GrowAndShrink"; ' +
  '$f.StartPosition = "CenterScreen"; $f.FormBorderStyle = "FixedDialog"; $f.MaximizeBox = $false; $f.MinimizeBox = $false; ' +
  '$p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.FlowDirection = "TopDown"; $p.AutoSize = $true; $p.Padding = 12; ' +
  '$l = New-Object System.Windows.Forms.Label; $l.Text = $in.text; $l.AutoSize = $true; $l.MaximumSize = New-Object System.Drawing.Size(480, 0); $p.Controls.Add($l); ' +
  '$b = New-Object System.Windows.Forms.FlowLayoutPanel; $b.AutoSize = $true; $script:choice = $in.cancel; ' +
  'for ($i = 0; $i -lt $in.buttons.Count; $i++) { $btn = New-Object System.Windows.Forms.Button; $btn.Text = $in.buttons[$i]; $btn.AutoSize = $true; ' +
  '$btn.Tag = $i; $btn.Add_Click({ $script:choice = $this.Tag; $f.Close() }); $b.Controls.Add($btn); if ($i -eq $in.default) { $f.AcceptButton = $btn } } ' +
  '$p.Controls.Add($b); $f.Controls.Add($p); [void]$f.ShowDialog(); [Console]::Out.Write($script:choice)';

function powershellFilter(filters: FileFilter[] | undefined): string {
  const parts = (filters ?? []).map(
    (filter) =>
      `${filter.name.replace(/\|/g, '/')}|${filter.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${ext}`)).join(';')}`,
  );
  return parts.length > 0 ? parts.join('|') : 'All files|*.*';
}

function powershell(script: string, input: Record<string, unknown>): DialogCommand {
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-Command', script],
    env: { [POWERSHELL_INPUT_VARIABLE]: JSON.stringify(input) },
  };
}

// ---- commands and results, per tool -------------------------------------------------------------

export function openDialogCommand(tool: DialogTool, options: OpenDialogOptions): DialogCommand {
  const properties = options.properties ?? ['openFile'];
  switch (tool) {
    case 'zenity':
      return { command: 'zenity', args: zenityOpenArgs(options) };
    case 'kdialog':
      return { command: 'kdialog', args: kdialogOpenArgs(options) };
    case 'osascript':
      return { command: 'osascript', args: osascriptOpenArgs(options) };
    case 'powershell':
      return powershell(POWERSHELL_OPEN, {
        title: options.title ?? '',
        defaultPath: options.defaultPath ?? '',
        multiple: properties.includes('multiSelections'),
        folder: properties.includes('openDirectory') && !properties.includes('openFile'),
        filter: powershellFilter(options.filters),
      });
  }
}

export function saveDialogCommand(tool: DialogTool, options: SaveDialogOptions): DialogCommand {
  switch (tool) {
    case 'zenity':
      return { command: 'zenity', args: zenitySaveArgs(options) };
    case 'kdialog':
      return { command: 'kdialog', args: kdialogSaveArgs(options) };
    case 'osascript':
      return { command: 'osascript', args: osascriptSaveArgs(options) };
    case 'powershell':
      return powershell(POWERSHELL_SAVE, {
        title: options.title ?? '',
        defaultPath: options.defaultPath ?? '',
        filter: powershellFilter(options.filters),
      });
  }
}

export function messageBoxCommand(tool: DialogTool, options: MessageBoxOptions): DialogCommand {
  switch (tool) {
    case 'zenity':
      return { command: 'zenity', args: zenityMessageArgs(options) };
    case 'kdialog':
      return { command: 'kdialog', args: kdialogMessageArgs(options) };
    case 'osascript':
      return { command: 'osascript', args: osascriptMessageArgs(options) };
    case 'powershell': {
      const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
      const { ok, cancel } = messageBoxLayout({ ...options, buttons });
      return powershell(POWERSHELL_MESSAGE, {
        title: options.title ?? '',
        text: messageText(options),
        buttons,
        default: ok,
        cancel: options.cancelId ?? cancel,
      });
    }
  }
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '');
}

/**
 * The Linux tools end with the same code for "cannot open a display" as for the user's Cancel
 * (zenity: 1), so their own words on stderr tell the two apart.
 */
const DISPLAY_FAILURE =
  /cannot open display|unable to init server|could not connect to display|failed to connect to display/i;

/** The tool could not show itself at all: no display, killed by a signal, or its own error code. */
export function toolFailed(tool: DialogTool, run: DialogRun): boolean {
  if (run.code === null) return true;
  if (DISPLAY_FAILURE.test(run.stderr)) return true;
  // zenity's "unexpected error" is -1, seen as 255.
  return tool === 'zenity' && (run.code === 255 || run.code === -1);
}

/** Cancel is exit 1 with nothing chosen (osascript: error -128); any other failure is an error. */
function failed(tool: DialogTool, run: DialogRun): boolean {
  if (run.code === 0) return false;
  if (toolFailed(tool, run)) return true;
  if (tool === 'osascript') return !osascriptCancelled(run);
  return run.code !== 1;
}

function dialogError(run: DialogRun): Error {
  const detail = run.stderr.trim().split('\n').slice(-3).join(' ') || `exit ${run.code}`;
  return new Error(`${DIALOG_FAILED_MESSAGE} ${detail}`);
}

export function openDialogResult(tool: DialogTool, run: DialogRun): OpenDialogResult {
  if (failed(tool, run)) throw dialogError(run);
  const filePaths =
    run.code === 0 ? lines(run.stdout).map((path) => (path.length > 1 ? path.replace(/\/$/, '') : path)) : [];
  return { canceled: filePaths.length === 0, filePaths };
}

export function saveDialogResult(tool: DialogTool, run: DialogRun): SaveDialogResult {
  if (failed(tool, run)) throw dialogError(run);
  const [filePath] = run.code === 0 ? lines(run.stdout) : [];
  return filePath ? { canceled: false, filePath } : { canceled: true };
}

export function messageBoxResult(
  tool: DialogTool,
  options: MessageBoxOptions,
  run: DialogRun,
): MessageBoxResult {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  switch (tool) {
    case 'zenity':
      // 1 is Cancel, closing or an extra button; 5 is zenity's own time-out, which we never set.
      if (toolFailed(tool, run) || (run.code !== 0 && run.code !== 1 && run.code !== 5)) {
        throw dialogError(run);
      }
      return { response: zenityMessageResponse(options, run) };
    case 'kdialog':
      if (toolFailed(tool, run) || (run.code !== null && run.code > 2)) throw dialogError(run);
      return { response: kdialogMessageResponse(options, run) };
    case 'osascript': {
      if (failed(tool, run)) throw dialogError(run);
      const { cancel } = messageBoxLayout({ ...options, buttons: buttons.slice(0, 3) });
      if (run.code !== 0) return { response: options.cancelId ?? cancel };
      const label = run.stdout.replace(/\r?\n$/, '');
      const index = buttons.indexOf(label);
      return { response: index === -1 ? (options.cancelId ?? cancel) : index };
    }
    case 'powershell': {
      if (run.code !== 0) throw dialogError(run);
      const index = Number.parseInt(run.stdout.trim(), 10);
      return { response: Number.isInteger(index) && index >= 0 && index < buttons.length ? index : 0 };
    }
  }
}

// ---- running ------------------------------------------------------------------------------------

/** Runs a dialog tool with an argument list; a tool that is missing rejects with ENOENT. */
export function runDialogCommand(
  command: DialogCommand,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DialogRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.command, command.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...env, ...command.env },
      windowsHide: false,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
    });
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-OUTPUT_LIMIT);
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The dialog tool of this OS: zenity, else kdialog, on Linux; null when none is installed. */
export function findDialogTool(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): DialogTool | null {
  if (platform === 'darwin') return 'osascript';
  if (platform === 'win32') return 'powershell';
  if (findOnPath('zenity', platform, env)) return 'zenity';
  if (findOnPath('kdialog', platform, env)) return 'kdialog';
  return null;
}

export interface SystemDialogsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The three dialogs of the desktop host. The tool is looked up at each call. */
export class SystemDialogs {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: SystemDialogsOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const tool = this.tool();
    return openDialogResult(tool, await this.run(openDialogCommand(tool, options)));
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const tool = this.tool();
    return saveDialogResult(tool, await this.run(saveDialogCommand(tool, options)));
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const tool = this.tool();
    return messageBoxResult(tool, options, await this.run(messageBoxCommand(tool, options)));
  }

  private tool(): DialogTool {
    const tool = findDialogTool(this.platform, this.env);
    if (!tool) throw new Error(NO_DIALOG_TOOL_MESSAGE);
    return tool;
  }

  private async run(command: DialogCommand): Promise<DialogRun> {
    try {
      const resolved = findOnPath(command.command, this.platform, this.env) ?? command.command;
      return await runDialogCommand({ ...command, command: resolved }, this.env);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        throw new Error(NO_DIALOG_TOOL_MESSAGE, { cause: error });
      throw new Error(`${DIALOG_FAILED_MESSAGE} ${(error as Error).message}`, { cause: error });
    }
  }
}
