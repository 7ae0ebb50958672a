// The platform as the rest of the core sees it. One implementation drives a Chromium-family
// browser window (`ChromiumHost` in chromiumHost.ts); unit tests pass small fakes of the pieces
// they need.

/** OS-backed string encryption: texts sealed with a key that the OS credential store keeps. */
export interface StringEncryption {
  /** True when the credential store answers. */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** 'openFile', 'openDirectory', 'multiSelections' */
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface DesktopHost {
  /** "darwin", "win32" or "linux" (every other platform reports "linux"). */
  readonly platform: 'darwin' | 'win32' | 'linux';
  readonly arch: string;
  totalMemoryBytes(): number;
  appVersion(): string;
  isPackaged(): boolean;
  /** The per-user data directory. */
  userDataDir(): string;
  shouldUseDarkColors(): boolean;

  readonly encryption: StringEncryption;

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;

  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file in the file manager; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;

  relaunch(args: string[]): void;
  exit(code: number): void;
  quit(): void;
}
