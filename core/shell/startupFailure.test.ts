import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getLogEntries, clearErrorLog } from '../diagnostics/errorLog.js';
import type { MessageBoxOptions } from '../host/types.js';
import { StartupDeclinedError, reportStartupFailure } from './startupFailure.js';

function host(fails = false) {
  const boxes: MessageBoxOptions[] = [];
  return {
    boxes,
    showMessageBox: async (options: MessageBoxOptions) => {
      boxes.push(options);
      if (fails) throw new Error('The dialog could not be shown: cannot open display');
      return { response: 0 };
    },
  };
}

const DISPLAY = { DISPLAY: ':0' };

describe('reportStartupFailure', () => {
  beforeEach(() => clearErrorLog());

  it('shows the reason in a message box, logs it and writes it to stderr', async () => {
    const shown = host();
    const stderr: string[] = [];
    await reportStartupFailure(shown, new Error('The browser could not be started.'), DISPLAY, (t) =>
      stderr.push(t),
    );
    expect(shown.boxes).toHaveLength(1);
    expect(shown.boxes[0]).toMatchObject({
      type: 'error',
      title: 'Tavrix could not start',
      message: 'Tavrix could not start.',
      buttons: ['Quit'],
    });
    expect(shown.boxes[0].detail).toContain('The browser could not be started.');
    expect(getLogEntries().map((e) => e.message)).toEqual([
      'Start-up failed: The browser could not be started.',
    ]);
    expect(stderr).toEqual(['Tavrix could not start: The browser could not be started.\n']);
  });

  it('without a display, or when the box cannot be shown, the log and stderr still tell', async () => {
    const none = host();
    await reportStartupFailure(none, new Error('no window'), { DISPLAY: '', WAYLAND_DISPLAY: '' }, () => {});
    expect(none.boxes).toEqual([]);
    const failing = host(true);
    await reportStartupFailure(failing, new Error('no window'), DISPLAY, () => {});
    expect(getLogEntries().map((e) => e.message)).toEqual([
      'Start-up failed: no window',
      'Start-up failed: no window',
      'Could not show why the start failed: The dialog could not be shown: cannot open display',
    ]);
  });

  it('a core without standard error (started windowless) still logs the failure and shows the box', async () => {
    const shown = host();
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => {
      throw Object.assign(new Error('EBADF: bad file descriptor, write'), { code: 'EBADF' });
    });
    try {
      await reportStartupFailure(shown, new Error('No Chromium-family browser was found.'), DISPLAY);
    } finally {
      write.mockRestore();
    }
    expect(shown.boxes).toHaveLength(1);
    expect(getLogEntries().map((entry) => entry.message)).toEqual([
      expect.stringContaining('No Chromium-family browser was found.'),
    ]);
  });

  it('a start the user ended says nothing more than that', async () => {
    const shown = host();
    const stderr: string[] = [];
    await reportStartupFailure(shown, new StartupDeclinedError('Left as it is.'), DISPLAY, (t) =>
      stderr.push(t),
    );
    expect(shown.boxes).toEqual([]);
    expect(getLogEntries()).toEqual([]);
    expect(stderr).toEqual(['Tavrix: Left as it is.\n']);
  });
});
