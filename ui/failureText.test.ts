import { describe, expect, it, vi } from 'vitest';
import { formatRemoteFailureMessage } from '../core/bridge/contract.js';
import { couldNotText, failureSentence, plainSystemText, reportActionFailure } from './failureText.js';

const remote = (message: string) => new Error(formatRemoteFailureMessage('exportCsv', 'Error', message));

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
});
