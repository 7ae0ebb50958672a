import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script module without type declarations
import { missingPrerequisites, prerequisitesMessage, TEST_PREREQUISITES } from './testPrerequisites.mjs';

describe('test prerequisites', () => {
  it('names every missing program and one command that installs all of their packages', () => {
    const missing = missingPrerequisites({ PATH: '/nonexistent' });
    expect(missing).toHaveLength(TEST_PREREQUISITES.length);
    const message = prerequisitesMessage(missing) as string;
    expect(message).toContain('a Chromium-family browser');
    expect(message).toContain('exiftool');
    expect(message.split('\n')[1]).toBe(
      'Install them with: sudo apt-get install chromium libimage-exiftool-perl openssl openssh-server openssh-client xvfb xauth zenity dbus dbus-x11 gnome-keyring libsecret-tools nsis genisoimage wine wine64 xorriso binutils python3',
    );
  });

  it('takes a browser named in the environment and says nothing when all is there', () => {
    const missing = missingPrerequisites({ PATH: '/nonexistent', TAVRIX_TEST_CHROMIUM: process.execPath });
    expect(missing.map((item: { what: string }) => item.what)).not.toContain('a Chromium-family browser');
    expect(prerequisitesMessage([])).toBeNull();
  });
});
