// Registering the application as the system's handler of its own URL scheme: a desktop entry
// and xdg-mime on Linux, the per-user class key on Windows. On macOS the application bundle
// declares the scheme itself, so only a packaged build has one.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SchemeRegistration {
  scheme: string;
  /** The program to start, and the arguments before the link. */
  command: string;
  args?: readonly string[];
  /** A name shown in the system's lists. */
  name?: string;
}

export interface RegistrationEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** `$XDG_DATA_HOME/applications`, else `~/.local/share/applications`. */
export function desktopEntryFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const dataHome = env.XDG_DATA_HOME?.trim();
  return join(
    dataHome && dataHome.startsWith('/') ? dataHome : join(home, '.local', 'share'),
    'applications',
  );
}

export function desktopEntryName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

/** Quotes one Exec argument the way desktop entries require. */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/[\\"`$]/g, (char) => `\\${char}`).replace(/%/g, '%%')}"`;
}

export function desktopEntry(registration: SchemeRegistration): string {
  const exec = [registration.command, ...(registration.args ?? [])].map(quoteExecArg).join(' ');
  const name = (registration.name ?? 'Tavrix').replace(/[\r\n]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${registration.scheme};`,
    '',
  ].join('\n');
}

/** The reg.exe calls that make the scheme open our command, in order. */
export function windowsRegistryCommands(registration: SchemeRegistration): string[][] {
  const key = `HKCU\\Software\\Classes\\${registration.scheme}`;
  const command = [registration.command, ...(registration.args ?? []), '%1']
    .map((arg) => `"${arg.replace(/"/g, '\\"')}"`)
    .join(' ');
  return [
    ['add', key, '/ve', '/d', `URL:${registration.name ?? 'Tavrix'}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
  ];
}

/**
 * Registers the scheme; answers false where this system needs a packaged bundle (macOS) or a
 * tool failed. Never throws: a missing registration only means links do not reach us.
 */
export async function registerSchemeHandler(
  registration: SchemeRegistration,
  environment: RegistrationEnvironment = {},
): Promise<boolean> {
  const platform = environment.platform ?? process.platform;
  const env = environment.env ?? process.env;
  if (!/^[a-z][a-z0-9+.-]*$/.test(registration.scheme)) return false;
  try {
    if (platform === 'win32') {
      for (const args of windowsRegistryCommands(registration)) {
        await run('reg.exe', args, { env, windowsHide: true, timeout: 10_000 });
      }
      return true;
    }
    if (platform === 'darwin') return false;
    const folder = desktopEntryFolder(env, environment.home ?? homedir());
    mkdirSync(folder, { recursive: true });
    const name = desktopEntryName(registration.scheme);
    writeFileSync(join(folder, name), desktopEntry(registration), { mode: 0o644 });
    await run('xdg-mime', ['default', name, `x-scheme-handler/${registration.scheme}`], {
      env,
      timeout: 10_000,
    }).catch(() => {});
    await run('update-desktop-database', [folder], { env, timeout: 10_000 }).catch(() => {});
    return true;
  } catch {
    return false;
  }
}
