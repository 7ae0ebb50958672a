// Whether the system prefers a dark appearance, asked of each OS's own settings store. Best
// effort: any failure reads as "light"; the page's own colour-scheme preference can correct it.
import { execFileSync } from 'node:child_process';

function read(command: string, args: string[]): string | null {
  try {
    return execFileSync(command, args, {
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch {
    return null;
  }
}

/** Parses the answers of the settings tools; exported for tests. */
export function darkFromSettings(
  platform: NodeJS.Platform,
  answers: {
    colorScheme?: string | null;
    gtkTheme?: string | null;
    appleStyle?: string | null;
    appsUseLight?: string | null;
  },
): boolean {
  switch (platform) {
    case 'darwin':
      return /dark/i.test(answers.appleStyle ?? '');
    case 'win32':
      return /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/i.test(answers.appsUseLight ?? '');
    default:
      if (answers.colorScheme && /prefer-dark/.test(answers.colorScheme)) return true;
      if (answers.colorScheme && /prefer-light/.test(answers.colorScheme)) return false;
      return /-dark\b|dark'?$/i.test((answers.gtkTheme ?? '').trim());
  }
}

export function detectDarkAppearance(platform: NodeJS.Platform = process.platform): boolean {
  switch (platform) {
    case 'darwin':
      return darkFromSettings(platform, {
        appleStyle: read('defaults', ['read', '-g', 'AppleInterfaceStyle']),
      });
    case 'win32':
      return darkFromSettings(platform, {
        appsUseLight: read('reg.exe', [
          'query',
          'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize',
          '/v',
          'AppsUseLightTheme',
        ]),
      });
    default: {
      const colorScheme = read('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']);
      const gtkTheme =
        colorScheme && /prefer-/.test(colorScheme)
          ? null
          : read('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme']);
      return darkFromSettings(platform, { colorScheme, gtkTheme });
    }
  }
}
