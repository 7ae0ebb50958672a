// A desktop host for tests of the core that need one but no real platform: no dialogs are shown,
// nothing is opened, and encryption is unavailable. Tests replace the members they watch.
import type { DesktopHost } from '../../core/host/types.js';

export function fakeDesktopHost(userDataDir: string, over: Partial<DesktopHost> = {}): DesktopHost {
  return {
    platform: 'linux',
    arch: 'x64',
    totalMemoryBytes: () => 8e9,
    appVersion: () => '1.9.0',
    isPackaged: () => false,
    userDataDir: () => userDataDir,
    shouldUseDarkColors: () => false,
    encryption: {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    },
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async () => ({ response: 0 }),
    openExternal: async () => {},
    openPath: async () => '',
    relaunch: () => {},
    exit: () => {},
    quit: () => {},
    ...over,
  };
}
