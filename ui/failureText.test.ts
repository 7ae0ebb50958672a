import { describe, expect, it, vi } from 'vitest';
import { remoteFailure } from '../test/support/remoteFailure.js';
import {
  attemptAction,
  couldNotText,
  failureSentence,
  plainSystemText,
  reportActionFailure,
} from './failureText.js';

const remote = (message: string) => remoteFailure('exportCsv', new Error(message));

describe('failure texts', () => {
  it.each([
    [
      "ENOENT: no such file or directory, open '/home/me/gone/out.csv'",
      'The folder /home/me/gone does not exist.',
    ],
    ['ENOSPC: no space left on device, write', 'The disk is full.'],
    ["EACCES: permission denied, open '/srv/out.csv'", 'Tavrix may not write to the folder /srv.'],
    ["EROFS: read-only file system, open '/media/cd/out.csv'", 'The disk is read-only.'],
    ["EISDIR: illegal operation on a directory, open '/home/me'", '/home/me is a folder, not a file.'],
    ['ECONNRESET: socket hang up', 'ECONNRESET: socket hang up'],
    ['Secure storage is not available on this system.', 'Secure storage is not available on this system.'],
  ])('%j reads %j', (raw, plain) => {
    expect(plainSystemText(raw)).toBe(plain);
    expect(failureSentence(remote(raw))).toBe(plain);
  });

  it('names the action and logs the failure with its detail', () => {
    const reportRendererError = vi.fn(() => Promise.resolve());
    const failure = remote('ENOSPC: no space left on device, write');
    const text = reportActionFailure({ reportRendererError }, 'export', failure);
    expect(text).toBe('Could not export: The disk is full.');
    expect(reportRendererError).toHaveBeenCalledWith(text, failure.stack);
    expect(couldNotText('add the files', 'odd')).toBe('Could not add the files: Unknown renderer failure');
  });

  it('shows the line even when the report itself fails', () => {
    const reportRendererError = vi.fn(() => {
      throw new Error('bridge closed');
    });
    expect(reportActionFailure({ reportRendererError }, 'rename the project', new Error('No project'))).toBe(
      'Could not rename the project: No project',
    );
  });

  it('try, report, show: clears the line first, shows and logs a failure, and says whether the work succeeded', async () => {
    const reportRendererError = vi.fn(() => Promise.resolve());
    const lines: (string | null)[] = [];
    const show = (text: string | null) => lines.push(text);
    const api = { reportRendererError };
    expect(await attemptAction({ api, action: 'save the key', show }, async () => {})).toBe(true);
    expect(lines).toEqual([null]);
    expect(reportRendererError).not.toHaveBeenCalled();

    const failed = await attemptAction({ api, action: 'save the key', show }, async () => {
      throw remote('ENOSPC: no space left on device, write');
    });
    expect(failed).toBe(false);
    expect(lines).toEqual([null, null, 'Could not save the key: The disk is full.']);
    expect(reportRendererError).toHaveBeenCalledWith(
      'Could not save the key: The disk is full.',
      expect.any(String),
    );

    const worded = await attemptAction(
      { api, action: 'log out', show, textOf: (failure) => `Not now: ${failureSentence(failure)}` },
      () => Promise.reject(new Error('offline')),
    );
    expect(worded).toBe(false);
    expect(lines.at(-1)).toBe('Not now: offline');
  });
});
