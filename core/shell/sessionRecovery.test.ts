import { readFileSync, statSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { getLogEntries, clearErrorLog } from '../diagnostics/errorLog.js';
import { SystemDialogs } from '../host/dialogs.js';
import type { MessageBoxOptions } from '../host/types.js';
import { installDialogStandIn } from '../../test/support/dialogStandIn.js';
import {
  RecoveryController,
  SessionRecovery,
  processFailureReason,
  safeModeRelaunchArgs,
  windowFailureTrigger,
} from './sessionRecovery.js';

function markerOf(dir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dir, 'session-state.json'), 'utf8'));
}

describe('SessionRecovery.begin', () => {
  it.each([
    ['no marker', undefined, [], { safeMode: false, reason: null }],
    [
      'a running marker',
      '{"status":"running","startedAt":"x"}',
      [],
      { safeMode: true, reason: 'unclean-exit' },
    ],
    ['an unparsable marker', '{"status":"runn', [], { safeMode: true, reason: 'unclean-exit' }],
    [
      'a failed marker with reason',
      '{"status":"failed","reason":"renderer-crashed"}',
      [],
      { safeMode: true, reason: 'renderer-crashed' },
    ],
    [
      'a failed marker without reason',
      '{"status":"failed"}',
      [],
      { safeMode: true, reason: 'previous-failure' },
    ],
    ['an unknown status', '{"status":"paused"}', [], { safeMode: false, reason: null }],
    ['a marker that is valid JSON but no record', 'null', [], { safeMode: false, reason: null }],
    ['an empty marker file', '', [], { safeMode: true, reason: 'unclean-exit' }],
    [
      'a failed marker whose reason is no text',
      '{"status":"failed","reason":42}',
      [],
      { safeMode: true, reason: 'previous-failure' },
    ],
    [
      '--safe-mode over a failure',
      '{"status":"failed","reason":"gpu-crashed"}',
      ['--safe-mode'],
      { safeMode: true, reason: 'requested' },
    ],
    ['--safe-mode alone', undefined, ['x', '--safe-mode'], { safeMode: true, reason: 'requested' }],
  ])('with %s', (_name, marker, args, expected) => {
    const dir = makeTempDir();
    if (marker !== undefined) writeFileSync(join(dir, 'session-state.json'), marker);
    const session = new SessionRecovery(dir);
    expect(session.begin(args)).toEqual(expected);
    const written = markerOf(dir);
    expect(written.status).toBe('running');
    expect(written.reason).toBeUndefined();
    expect(written.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('writes the marker owner-only, two-space indented with a closing line break', () => {
    const dir = makeTempDir();
    new SessionRecovery(dir).begin([]);
    const path = join(dir, 'session-state.json');
    const text = readFileSync(path, 'utf8');
    expect(text).toMatch(/^\{\n {2}"status": "running",\n {2}"startedAt": ".*"\n\}\n$/);
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('keeps the permission of an existing marker on later writes', () => {
    if (process.platform === 'win32') return;
    const dir = makeTempDir();
    const path = join(dir, 'session-state.json');
    writeFileSync(path, '{}');
    chmodSync(path, 0o640);
    new SessionRecovery(dir).begin([]);
    expect(statSync(path).mode & 0o777).toBe(0o640);
  });

  it('fails when the marker cannot be written', () => {
    const session = new SessionRecovery(join(makeTempDir(), 'missing', 'deeper'));
    expect(() => session.begin([])).toThrow();
  });
});

describe('marker lifecycle', () => {
  it('a clean quit removes the marker and the next launch is normal', () => {
    const dir = makeTempDir();
    new SessionRecovery(dir).begin([]);
    const second = new SessionRecovery(dir);
    second.markClean();
    expect(existsSync(join(dir, 'session-state.json'))).toBe(false);
    second.markClean(); // nothing left to remove is fine
    expect(new SessionRecovery(dir).begin([])).toEqual({ safeMode: false, reason: null });
  });

  it('a failure survives the clean quit of its own session, not of the next one', () => {
    const dir = makeTempDir();
    const first = new SessionRecovery(dir);
    first.begin([]);
    first.markFailed('renderer-oom');
    first.markClean();
    expect(markerOf(dir)).toMatchObject({ status: 'failed', reason: 'renderer-oom' });

    const second = new SessionRecovery(dir);
    expect(second.begin([])).toEqual({ safeMode: true, reason: 'renderer-oom' });
    second.markClean();
    expect(existsSync(join(dir, 'session-state.json'))).toBe(false);
  });
});

describe('a start that fails', () => {
  it.each([
    ['no marker', undefined],
    ['the marker of a crashed session', '{"status":"running","startedAt":"2026-01-01T00:00:00.000Z"}'],
    ['the marker of a failure', '{"status":"failed","reason":"gpu-crashed"}'],
  ])('puts back %s, so that the next start is decided as this one was', (_what, previous) => {
    const dir = makeTempDir();
    const path = join(dir, 'session-state.json');
    if (previous !== undefined) writeFileSync(path, previous);
    const failedStart = new SessionRecovery(dir);
    const decided = failedStart.begin([]);
    failedStart.endFailedStart();
    if (previous === undefined) expect(existsSync(path)).toBe(false);
    else expect(readFileSync(path, 'utf8')).toBe(previous);
    expect(new SessionRecovery(dir).begin([])).toEqual(decided);
  });

  it('keeps a failure that was marked during the start', () => {
    const dir = makeTempDir();
    const session = new SessionRecovery(dir);
    session.begin([]);
    session.markFailed('renderer-crashed');
    session.endFailedStart();
    expect(markerOf(dir)).toMatchObject({ status: 'failed', reason: 'renderer-crashed' });
  });
});

describe('reasons', () => {
  it('passes --safe-mode exactly once on relaunch', () => {
    expect(safeModeRelaunchArgs(['--safe-mode', 'a', '--safe-mode'])).toEqual(['a', '--safe-mode']);
    expect(safeModeRelaunchArgs([])).toEqual(['--safe-mode']);
  });

  it.each([
    ['GPU', 'crashed', 'gpu-crashed'],
    ['Utility  Network Service', 'killed', 'utility-network-service-killed'],
  ])('%s + %s → %s', (type, reason, expected) => {
    expect(processFailureReason(type, reason)).toBe(expected);
  });

  it.each([
    [
      { kind: 'render-process-gone', reason: 'crashed', exitCode: 139 },
      'Renderer process terminated (crashed, exit 139).',
      'renderer-crashed',
    ],
    [{ kind: 'render-process-gone', reason: 'clean-exit', exitCode: 0 }, null, null],
    [{ kind: 'unresponsive' }, 'Renderer became unresponsive.', 'renderer-unresponsive'],
    [
      { kind: 'load-failed', errorCode: -105, description: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true },
      'Renderer page failed to load (-105: ERR_NAME_NOT_RESOLVED).',
      'renderer-load--105',
    ],
    [{ kind: 'load-failed', errorCode: -3, description: 'ERR_ABORTED', isMainFrame: true }, null, null],
    [{ kind: 'load-failed', errorCode: -105, description: 'x', isMainFrame: false }, null, null],
  ] as const)('window failure %o', (failure, message, reason) => {
    const trigger = windowFailureTrigger(failure);
    expect(trigger?.message ?? null).toBe(message);
    expect(trigger?.reason ?? null).toBe(reason);
  });
});

describe('RecoveryController', () => {
  beforeEach(() => clearErrorLog());

  function setup(answers: number[]) {
    const dir = makeTempDir();
    const session = new SessionRecovery(dir);
    session.begin([]);
    const boxes: MessageBoxOptions[] = [];
    let release: (() => void) | null = null;
    const host = {
      showMessageBox: vi.fn(async (options: MessageBoxOptions) => {
        boxes.push(options);
        if (answers.length === 0) await new Promise<void>((resolve) => (release = resolve));
        return { response: answers.shift() ?? 2 };
      }),
      relaunch: vi.fn(),
      exit: vi.fn(),
    };
    const openDiagnostics = vi.fn(async () => {});
    const controller = new RecoveryController(session, host, openDiagnostics, () => ['--safe-mode', 'x']);
    return { dir, host, boxes, controller, openDiagnostics, release: () => release?.() };
  }

  it('restart answers relaunch in safe mode, exit 1, marker failed', async () => {
    const { dir, host, boxes, controller } = setup([0]);
    await controller.handleWindowFailure({ kind: 'render-process-gone', reason: 'crashed', exitCode: 5 });
    expect(boxes[0]).toMatchObject({
      type: 'error',
      title: 'Tavrix needs to recover',
      message: 'The interface stopped unexpectedly.',
      detail:
        'Your source media was not changed. Restart in safe mode to open Tavrix without loading a project.\n\nReason: renderer-crashed',
      buttons: ['Restart in Safe Mode', 'Open Diagnostics', 'Quit'],
      defaultId: 0,
      cancelId: 2,
    });
    expect(host.relaunch).toHaveBeenCalledWith(['x', '--safe-mode']);
    expect(host.exit).toHaveBeenCalledWith(1);
    expect(markerOf(dir)).toMatchObject({ status: 'failed', reason: 'renderer-crashed' });
    expect(getLogEntries().map((e) => e.message)).toEqual(['Renderer process terminated (crashed, exit 5).']);
  });

  it('open diagnostics shows the dialog again; quit exits with 1 without relaunch', async () => {
    const { host, boxes, controller, openDiagnostics } = setup([1, 2]);
    await controller.showRecoveryDialog('renderer-unresponsive');
    expect(openDiagnostics).toHaveBeenCalledTimes(1);
    expect(boxes).toHaveLength(2);
    expect(host.relaunch).not.toHaveBeenCalled();
    expect(host.exit).toHaveBeenCalledWith(1);
  });

  it('restarts in safe mode when the dialog cannot be shown', async () => {
    const { host, controller } = setup([]);
    host.showMessageBox.mockRejectedValueOnce(new Error('No dialog tool'));
    await controller.showRecoveryDialog('renderer-crashed');
    expect(host.relaunch).toHaveBeenCalledWith(['x', '--safe-mode']);
    expect(host.exit).toHaveBeenCalledWith(1);
    expect(getLogEntries().map((e) => e.message)).toEqual([
      'Could not show the recovery dialog; restarting in safe mode: No dialog tool',
    ]);
  });

  it('a dialog tool that cannot open a display is a failure, not "Quit": safe mode follows', async () => {
    const { host, controller } = setup([]);
    const standIn = installDialogStandIn(makeTempDir());
    standIn.answer({ code: 1, stderr: '(zenity:77): Gtk-WARNING **: cannot open display: :0\n' });
    const dialogs = new SystemDialogs({ platform: 'linux', env: { PATH: standIn.path('/usr/bin:/bin') } });
    host.showMessageBox.mockImplementationOnce((options) => dialogs.showMessageBox(options));
    await controller.showRecoveryDialog('renderer-crashed');
    expect(standIn.calls()).toHaveLength(1);
    expect(host.relaunch).toHaveBeenCalledWith(['x', '--safe-mode']);
    expect(host.exit).toHaveBeenCalledWith(1);
    expect(getLogEntries().map((e) => e.message)).toEqual([
      'Could not show the recovery dialog; restarting in safe mode: The dialog could not be shown: (zenity:77): Gtk-WARNING **: cannot open display: :0',
    ]);
  });

  it('two failures in a row are both logged and marked but show one dialog with the first reason', async () => {
    const { dir, boxes, controller, release } = setup([]);
    const first = controller.handleWindowFailure({ kind: 'unresponsive' });
    await controller.handleWindowFailure({ kind: 'render-process-gone', reason: 'killed', exitCode: 9 });
    expect(boxes).toHaveLength(1);
    expect(boxes[0].detail).toContain('Reason: renderer-unresponsive');
    expect(getLogEntries()).toHaveLength(2);
    expect(markerOf(dir)).toMatchObject({ status: 'failed', reason: 'renderer-killed' });
    release();
    await first;
  });

  it('logs a crashed utility process without marking or asking; a GPU crash recovers', async () => {
    const { dir, boxes, controller } = setup([2]);
    await controller.handleChildProcessGone({ type: 'Utility', reason: 'crashed', exitCode: 3 });
    expect(markerOf(dir).status).toBe('running');
    expect(boxes).toHaveLength(0);
    await controller.handleChildProcessGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    expect(getLogEntries()).toHaveLength(1);
    await controller.handleChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 3 });
    expect(markerOf(dir)).toMatchObject({ status: 'failed', reason: 'gpu-crashed' });
    expect(boxes).toHaveLength(1);
    expect(getLogEntries().map((e) => e.message)).toEqual([
      'Utility process terminated (crashed, exit 3).',
      'GPU process terminated (crashed, exit 3).',
    ]);
  });
});
