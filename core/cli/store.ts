// The window's data directory opened for the command line: the same project store, frames folder
// and own-key settings, so a batch's project opens in the window with everything in it.
import { join } from 'node:path';
import type * as Database from '../store/sqlite.js';
import { DATABASE_FILE_NAME, FRAMES_FOLDER_NAME, resolveUserDataDir } from '../host/appInfo.js';
import { KeyringEncryption } from '../host/keyringEncryption.js';
import { makePrivateDirectory } from '../host/privateFiles.js';
import { joinEmbeddedDateStoreHooks } from '../media/embeddedDates.js';
import { initAccountStore } from '../settings/account.js';
import { initApiKeyStore } from '../settings/byokSettings.js';
import { openDatabase } from '../store/database.js';
import { keepModelTraitsIn } from '../generation/providers/modelTraits.js';
import { messageOf } from '../common/messageOf.js';

export const storeUnusableMessage = (path: string, detail: string): string =>
  `The project store ${path} cannot be opened: ${detail}`;

/** Nothing can be done: the store would not open. */
export class StoreUnusableError extends Error {}

export interface CliStore {
  db: Database.Database;
  userDataDir: string;
  framesRootDir: string;
  close(): void;
}

export function openCliStore(env: NodeJS.ProcessEnv = process.env): CliStore {
  const userDataDir = resolveUserDataDir(env);
  const path = join(userDataDir, DATABASE_FILE_NAME);
  let db: Database.Database;
  try {
    makePrivateDirectory(userDataDir);
    db = openDatabase(path);
  } catch (error) {
    throw new StoreUnusableError(storeUnusableMessage(path, messageOf(error)));
  }
  joinEmbeddedDateStoreHooks(db);
  const encryption = new KeyringEncryption();
  initApiKeyStore(userDataDir, encryption);
  keepModelTraitsIn(userDataDir);
  initAccountStore(userDataDir, encryption);
  return {
    db,
    userDataDir,
    framesRootDir: join(userDataDir, FRAMES_FOLDER_NAME),
    close: () => db.close(),
  };
}
