import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from './types.js';
import { updateNotice, updateStatusLabel } from './updateStatusText.js';

describe('update status texts', () => {
  it.each<[UpdateStatus, string]>([
    [{ state: 'idle' }, ''],
    [{ state: 'checking' }, 'Checking for updates…'],
    [{ state: 'available', version: '1.4.0' }, 'Update 1.4.0 found - downloading…'],
    [{ state: 'not-available' }, "You're up to date."],
    [{ state: 'downloading', percent: 43 }, 'Downloading update… 43%'],
    [{ state: 'downloaded', version: '1.4.0' }, 'Update 1.4.0 downloaded - restart to install.'],
    [{ state: 'error', message: 'offline' }, 'offline'],
  ])('labels %o as %s', (status, label) => {
    expect(updateStatusLabel(status)).toBe(label);
  });

  it('shows a notice only while something is happening or went wrong', () => {
    expect(updateNotice({ state: 'idle' })).toBeNull();
    expect(updateNotice({ state: 'checking' })).toBeNull();
    expect(updateNotice({ state: 'not-available' })).toBeNull();
    expect(updateNotice({ state: 'downloading', percent: 43 })).toEqual({
      icon: 'download',
      role: 'status',
      text: 'Downloading update… 43%',
    });
    expect(updateNotice({ state: 'downloaded', version: '2.0.0' })).toEqual({
      icon: 'refresh',
      role: 'status',
      text: 'Update 2.0.0 is ready to install.',
      action: { label: 'Restart & Install', request: 'quitAndInstallUpdate' },
    });
    expect(
      updateNotice({ state: 'error', message: 'Auto-update is only available in a packaged build.' }),
    ).toEqual({
      icon: 'alert',
      role: 'alert',
      text: 'Automatic update failed: Auto-update is only available in a packaged build.',
      action: { label: 'Retry Update', request: 'checkForUpdates' },
    });
  });
});
