import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  NO_DIALOG_TOOL_MESSAGE,
  SystemDialogs,
  messageBoxLayout,
  osascriptMessageArgs,
  osascriptOpenArgs,
  messageBoxCommand,
  openDialogCommand,
  POWERSHELL_UTF8_OUTPUT,
  saveDialogCommand,
} from './dialogs.js';
import { installDialogStandIn } from '../../test/support/dialogStandIn.js';
import type { MessageBoxOptions } from './types.js';

const RECOVERY: MessageBoxOptions = {
  type: 'error',
  title: 'Tavrix needs to recover',
  message: 'The interface stopped unexpectedly.',
  detail: 'Your source media was not changed.\n\nReason: renderer-crashed',
  buttons: ['Restart in Safe Mode', 'Open Diagnostics', 'Quit'],
  defaultId: 0,
  cancelId: 2,
};

function withStandIn() {
  const standIn = installDialogStandIn(makeTempDir());
  // Only the stand-in's folder and the system folders: no real dialog can open.
  const dialogs = new SystemDialogs({ platform: 'linux', env: { PATH: standIn.path('/usr/bin:/bin') } });
  return { standIn, dialogs };
}

describe('message box through zenity', () => {
  it.each([
    ['Restart in Safe Mode', 0],
    ['Open Diagnostics', 1],
    ['Quit', 2],
  ])('the button "%s" answers %i', async (button, response) => {
    const { standIn, dialogs } = withStandIn();
    standIn.answer({ button });
    expect(await dialogs.showMessageBox(RECOVERY)).toEqual({ response });
  });

  it('closing the box answers the cancel button', async () => {
    const { standIn, dialogs } = withStandIn();
    standIn.answer({ code: 1 });
    expect(await dialogs.showMessageBox(RECOVERY)).toEqual({ response: 2 });
  });

  it('passes every text as its own argument, without markup', async () => {
    const { standIn, dialogs } = withStandIn();
    standIn.answer({ code: 0 });
    await dialogs.showMessageBox({ ...RECOVERY, message: '<b>$(rm -rf ~)</b> & "quotes"' });
    const [args] = standIn.calls();
    expect(args).toContain('--no-markup');
    expect(args).toContain('--title=Tavrix needs to recover');
    expect(args).toContain(
      '--text=<b>$(rm -rf ~)</b> & "quotes"\n\nYour source media was not changed.\n\nReason: renderer-crashed',
    );
    expect(args).toContain('--ok-label=Restart in Safe Mode');
    expect(args).toContain('--cancel-label=Quit');
    expect(args).toContain('--extra-button=Open Diagnostics');
  });

  it('shows a single button as an information box', async () => {
    const { standIn, dialogs } = withStandIn();
    standIn.answer({ code: 0 });
    expect(await dialogs.showMessageBox({ message: 'Done', buttons: ['OK'] })).toEqual({ response: 0 });
    expect(standIn.calls()[0][0]).toBe('--info');
  });

  it('fails plainly when the tool itself fails', async () => {
    const { standIn, dialogs } = withStandIn();
    standIn.answer({ code: 3, stdout: '' });
    await expect(dialogs.showMessageBox(RECOVERY)).rejects.toThrow('The dialog could not be shown:');
  });

  // None of these is the user's answer: each must fail, never read as the cancel button.
  it.each([
    [
      'cannot open a display',
      { code: 1, stderr: '(zenity:4711): Gtk-WARNING **: cannot open display: :0\n' },
    ],
    [
      'no display server',
      { code: 1, stderr: 'Unable to init server: Could not connect: Connection refused\n' },
    ],
    ['its own unexpected error', { code: 255 }],
    ['a crash', { signal: 'SIGKILL' as const }],
  ])('a tool that cannot show itself (%s) is a failure, not a cancel', async (_what, answer) => {
    const { standIn, dialogs } = withStandIn();
    standIn.answer(answer, answer);
    await expect(dialogs.showMessageBox(RECOVERY)).rejects.toThrow('The dialog could not be shown:');
    await expect(dialogs.showOpenDialog({ title: 'Add media' })).rejects.toThrow(
      'The dialog could not be shown:',
    );
  });

  it('harmless warnings on stderr do not turn a cancel into a failure', async () => {
    const { standIn, dialogs } = withStandIn();
    standIn.answer({ code: 1, stderr: 'Gtk-Message: GtkDialog mapped without a transient parent.\n' });
    expect(await dialogs.showMessageBox(RECOVERY)).toEqual({ response: 2 });
  });
});

describe('open and save through zenity', () => {
  const media = {
    title: 'Add media',
    properties: ['openFile', 'multiSelections'] as const,
    filters: [
      { name: 'All Media Files', extensions: ['mov', 'jpg'] },
      { name: 'Photos', extensions: ['jpg'] },
    ],
  };

  it('answers every chosen path, spaces and all', async () => {
    const { standIn, dialogs } = withStandIn();
    standIn.answer({ code: 0, stdout: '/media/a clip.mov\n/media/b|c.jpg\n' });
    const result = await dialogs.showOpenDialog({ ...media, properties: [...media.properties] });
    expect(result).toEqual({ canceled: false, filePaths: ['/media/a clip.mov', '/media/b|c.jpg'] });
    const [args] = standIn.calls();
    expect(args).toEqual([
      '--file-selection',
      '--title=Add media',
      '--multiple',
      '--separator=\n',
      '--file-filter=All Media Files | *.mov *.MOV *.jpg *.JPG',
      '--file-filter=Photos | *.jpg *.JPG',
    ]);
  });

  it('opens in a default folder, and preselects a default file', async () => {
    const { standIn, dialogs } = withStandIn();
    const folder = makeTempDir();
    standIn.answer({ code: 1 }, { code: 1 });
    await dialogs.showOpenDialog({ defaultPath: folder });
    await dialogs.showOpenDialog({ defaultPath: `${folder}/clip.mov` });
    expect(standIn.calls().map((args) => args.find((arg) => arg.startsWith('--filename=')))).toEqual([
      `--filename=${folder}/`,
      `--filename=${folder}/clip.mov`,
    ]);
  });

  it('answers cancelled with no paths when the user cancels', async () => {
    const { standIn, dialogs } = withStandIn();
    standIn.answer({ code: 1 });
    expect(await dialogs.showOpenDialog({ properties: ['openDirectory'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(standIn.calls()[0]).toContain('--directory');
  });

  it('save answers the printed path, and nothing when cancelled', async () => {
    const { standIn, dialogs } = withStandIn();
    standIn.answer({ code: 0, stdout: '/exports/My Project.csv\n' }, { code: 1 });
    const options = { defaultPath: 'My Project.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] };
    expect(await dialogs.showSaveDialog(options)).toEqual({
      canceled: false,
      filePath: '/exports/My Project.csv',
    });
    expect(await dialogs.showSaveDialog(options)).toEqual({ canceled: true });
    expect(standIn.calls()[0]).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=My Project.csv',
      '--file-filter=CSV | *.csv *.CSV',
    ]);
  });

  it('says what to install when no dialog tool is there', async () => {
    const dialogs = new SystemDialogs({ platform: 'linux', env: { PATH: makeTempDir() } });
    await expect(dialogs.showSaveDialog({})).rejects.toThrow(NO_DIALOG_TOOL_MESSAGE);
  });
});

describe('kdialog when zenity is missing', () => {
  function withKdialog() {
    const standIn = installDialogStandIn(makeTempDir(), 'kdialog');
    const dialogs = new SystemDialogs({ platform: 'linux', env: { PATH: standIn.dir } });
    return { standIn, dialogs };
  }

  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
  ])('exit code %i answers button %i of three', async (code, response) => {
    const { standIn, dialogs } = withKdialog();
    standIn.answer({ code });
    expect(await dialogs.showMessageBox(RECOVERY)).toEqual({ response });
    expect(standIn.calls()[0]).toEqual([
      '--title',
      'Tavrix needs to recover',
      '--yesnocancel',
      `${RECOVERY.message}\n\n${RECOVERY.detail}`,
      '--yes-label',
      'Restart in Safe Mode',
      '--no-label',
      'Open Diagnostics',
      '--cancel-label',
      'Quit',
    ]);
  });

  it('open answers one path per line', async () => {
    const { standIn, dialogs } = withKdialog();
    standIn.answer({ code: 0, stdout: '/a/one.mov\n/a/two.jpg\n' });
    const result = await dialogs.showOpenDialog({
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Videos', extensions: ['mov'] }],
    });
    expect(result.filePaths).toEqual(['/a/one.mov', '/a/two.jpg']);
    expect(standIn.calls()[0]).toEqual([
      '--multiple',
      '--separate-output',
      '--getopenfilename',
      '.',
      '*.mov|Videos',
    ]);
  });
});

describe('button layout', () => {
  it.each([
    [{ buttons: ['Yes', 'No'] }, { ok: 0, cancel: 1, extras: [] }],
    [
      { buttons: ['Cancel', 'Delete'], defaultId: 1 },
      { ok: 1, cancel: 0, extras: [] },
    ],
    [
      { buttons: ['A', 'B', 'C'], defaultId: 1, cancelId: 1 },
      { ok: 1, cancel: 2, extras: [0] },
    ],
    [
      { buttons: ['A', 'B', 'C', 'D'], cancelId: 3 },
      { ok: 0, cancel: 3, extras: [1, 2] },
    ],
  ])('%j → %j', (options, layout) => {
    expect(messageBoxLayout({ message: 'm', ...options })).toEqual(layout);
  });
});

describe('other systems keep values out of the script text', () => {
  it('osascript gets the texts as arguments after the script', () => {
    const args = osascriptMessageArgs({ ...RECOVERY, title: 'a" & do shell script "x' });
    expect(args[0]).toBe('-e');
    expect(args[1]).not.toContain('do shell script');
    expect(args.slice(2)).toEqual([
      'a" & do shell script "x',
      `${RECOVERY.message}\n\n${RECOVERY.detail}`,
      'stop',
      '1',
      '3',
      ...RECOVERY.buttons,
    ]);
    expect(
      osascriptOpenArgs({ properties: ['openFile'], filters: [{ name: 'x', extensions: ['mov'] }] }).slice(2),
    ).toEqual(['Choose', '0', '0', '', 'mov']);
  });

  it('PowerShell gets its values in one JSON environment variable', () => {
    const command = messageBoxCommand('powershell', { ...RECOVERY, title: "'; Remove-Item C:\\ ;'" });
    expect(command.args.join(' ')).not.toContain('Remove-Item');
    expect(JSON.parse(command.env!.TAVRIX_DIALOG_INPUT)).toMatchObject({
      title: "'; Remove-Item C:\\ ;'",
      buttons: RECOVERY.buttons,
      default: 0,
      cancel: 2,
    });
    const open = openDialogCommand('powershell', {
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Videos', extensions: ['mov', 'mp4'] }],
    });
    expect(JSON.parse(open.env!.TAVRIX_DIALOG_INPUT)).toMatchObject({
      multiple: true,
      folder: false,
      filter: 'Videos|*.mov;*.mp4',
    });
  });

  it('PowerShell writes every answer as UTF-8, set before anything is written', () => {
    const commands = [
      openDialogCommand('powershell', { properties: ['openDirectory'] }),
      saveDialogCommand('powershell', { defaultPath: 'C:\\Users\\Zoë\\Fotos\\Ærø.csv' }),
      messageBoxCommand('powershell', RECOVERY),
    ];
    for (const command of commands) {
      const script = command.args.at(-1)!;
      expect(script.startsWith(POWERSHELL_UTF8_OUTPUT)).toBe(true);
      expect(script.indexOf('[Console]::Out.Write')).toBeGreaterThan(POWERSHELL_UTF8_OUTPUT.length);
    }
    // The non-ASCII path travels in the environment, never in the script.
    expect(JSON.parse(commands[1].env!.TAVRIX_DIALOG_INPUT).defaultPath).toBe(
      'C:\\Users\\Zoë\\Fotos\\Ærø.csv',
    );
  });
});
