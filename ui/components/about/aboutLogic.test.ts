import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../core/diagnostics/common/types.js';
import { aboutUpdateButton, updateNoticeContent, updateStatusLabel } from './aboutLogic.js';

describe('update texts', () => {
  const cases: [UpdateStatus, string, ReturnType<typeof updateNoticeContent>][] = [
    [{ state: 'idle' }, '', null],
    [{ state: 'checking' }, 'Checking for updates…', null],
    [
      { state: 'available', version: '1.9.1' },
      'Update 1.9.1 found - downloading…',
      { kind: 'progress', text: 'Update 1.9.1 is downloading…' },
    ],
    [{ state: 'not-available' }, "You're up to date.", null],
    [
      { state: 'downloading', percent: 43 },
      'Downloading update… 43%',
      { kind: 'progress', text: 'Downloading update… 43%' },
    ],
    [
      { state: 'downloaded', version: '1.9.1' },
      'Update 1.9.1 downloaded - restart to install.',
      { kind: 'ready', text: 'Update 1.9.1 is ready to install.' },
    ],
    [
      { state: 'error', message: 'Auto-update is only available in a packaged build.' },
      'Auto-update is only available in a packaged build.',
      {
        kind: 'unavailable',
        text: "Updates can't be checked here: this copy of Tavrix runs from its source code, and only a release installs updates.",
      },
    ],
    [
      { state: 'error', message: 'The feed answered 503.' },
      'The feed answered 503.',
      { kind: 'error', text: 'Automatic update failed: The feed answered 503.' },
    ],
    [{ state: 'off' }, 'Automatic updates are off', null],
  ];
  it.each(cases)('%j', (status, label, notice) => {
    expect(updateStatusLabel(status)).toBe(label);
    expect(updateNoticeContent(status)).toEqual(notice);
  });

  it('offers install once downloaded and holds checks while checking or downloading', () => {
    expect(aboutUpdateButton({ state: 'downloaded', version: '2' })).toEqual({
      label: 'Restart & Install',
      install: true,
      disabled: false,
    });
    expect(aboutUpdateButton({ state: 'downloading', percent: 5 }).disabled).toBe(true);
    expect(aboutUpdateButton({ state: 'checking' }).disabled).toBe(true);
    expect(aboutUpdateButton({ state: 'off' }).disabled).toBe(true);
    expect(aboutUpdateButton({ state: 'error', message: 'x' })).toEqual({
      label: 'Check for Updates',
      install: false,
      disabled: false,
    });
  });
});
