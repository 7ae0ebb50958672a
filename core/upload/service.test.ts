import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { filesUnder, startSftpServer, type SftpServer } from '../../test/support/uploadServers.js';
import { exportCsv } from '../export/csvExport.js';
import { openDatabase } from '../store/database.js';
import { createMedia } from '../store/media.js';
import { createProject, setProjectExportFormat } from '../store/projects.js';
import type { UploadProgress } from './common/uploadTypes.js';
import { hostKeyFingerprint } from './connections.js';
import {
  NOT_IN_PROJECT_MESSAGE,
  SOURCE_MISSING_MESSAGE,
  UploadService,
  UPLOAD_RUNNING_MESSAGE,
} from './service.js';
import { UploadTargetStore, UPLOAD_SECRET_STORAGE_MESSAGE } from './targets.js';

const PASSWORD = 'right-password';

/** Seals by XOR with a fixed pad: enough to show that nothing is stored as typed. */
function sealing(available = true) {
  const pad = (bytes: Buffer) => Buffer.from(bytes.map((b, i) => b ^ (0x5a + (i % 7))));
  return {
    isEncryptionAvailable: () => available,
    encryptString: (text: string) => pad(Buffer.from(text, 'utf8')),
    decryptString: (sealed: Buffer) => pad(sealed).toString('utf8'),
  };
}

const servers: SftpServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function setUp() {
  const dataDir = makeTempDir();
  const db = openDatabase(join(dataDir, 'tavrix.sqlite'));
  const project = createProject(db, 'Coast');
  const mediaDir = makeTempDir();
  const items = Array.from({ length: 4 }, (_, i) => {
    const filepath = join(mediaDir, `shot${i}.jpg`);
    writeFileSync(filepath, randomBytes(30_000));
    return createMedia(db, {
      projectId: project.id,
      filename: `shot${i}.jpg`,
      filepath,
      type: 'photo',
      duration: null,
      status: 'extracted',
    });
  });
  const server = await startSftpServer();
  servers.push(server);
  const targets = UploadTargetStore.inDataDir(dataDir, sealing());
  const progress: UploadProgress[] = [];
  const service = new UploadService({
    db,
    targets,
    onProgress: (p) => progress.push(p),
    run: { retryDelayMs: 1 },
  });
  const target = service.saveTarget({
    name: 'Market',
    protocol: 'sftp',
    host: '127.0.0.1',
    port: server.port,
    username: server.username,
    password: PASSWORD,
    remoteFolder: '/',
  });
  service.acceptHostKey(target.id, hostKeyFingerprint(server.hostKey));
  return { dataDir, db, project, items, server, service, target, progress };
}

describe('upload runs', () => {
  it('records each uploaded item, names a missing source, and reports progress to the end', async () => {
    const { project, items, server, service, target, progress } = await setUp();
    rmSync(items[3].filepath);
    const result = await service.uploadProject(project.id, target.id);
    expect(result).toEqual({
      uploaded: 3,
      skipped: 0,
      failed: [{ mediaId: items[3].id, message: SOURCE_MISSING_MESSAGE }],
    });
    expect([...server.files().keys()].sort()).toEqual(['shot0.jpg', 'shot1.jpg', 'shot2.jpg']);
    expect(new Set(service.listUploads(project.id).map((u) => u.mediaId))).toEqual(
      new Set(items.slice(0, 3).map((i) => i.id)),
    );
    const last = progress.at(-1) as UploadProgress;
    expect(last).toMatchObject({
      state: 'finished',
      filesDone: 3,
      filesTotal: 3,
      bytesDone: last.bytesTotal,
    });
    // The sources are read, never changed.
    for (const item of items.slice(0, 3)) expect(statSync(item.filepath).size).toBe(30_000);
  });

  it('sends the project CSV beside the files when asked, the same bytes as an export, without an item record', async () => {
    const { db, project, server, service, target } = await setUp();
    const result = await service.uploadProject(project.id, target.id, undefined, { includeCsv: true });
    expect(result).toEqual({ uploaded: 5, skipped: 0, failed: [] });
    const exported = join(makeTempDir(), 'export.csv');
    await exportCsv(db, project.id, exported, 'generic');
    expect(server.files().get('Coast-generic.csv')).toEqual(readFileSync(exported));
    expect(service.listUploads(project.id)).toHaveLength(4);
  });

  it('uploads only the selection, and refuses ids of other projects and a second run at once', async () => {
    const { db, project, items, server, service, target } = await setUp();
    const other = createProject(db, 'Other');
    await expect(service.uploadProject(other.id, target.id, [items[0].id])).rejects.toThrow(
      NOT_IN_PROJECT_MESSAGE(items[0].id),
    );
    const first = service.uploadProject(project.id, target.id, [items[1].id]);
    await expect(service.uploadProject(project.id, target.id)).rejects.toThrow(UPLOAD_RUNNING_MESSAGE);
    expect(await first).toEqual({ uploaded: 1, skipped: 0, failed: [] });
    expect([...server.files().keys()]).toEqual(['shot1.jpg']);
  });

  it('with the CSV: a second run at once is refused, and a CSV that fails leaves no scratch folder', async () => {
    const { project, server, service, target } = await setUp();
    const savedTmp = process.env.TMPDIR;
    const scratch = makeTempDir();
    process.env.TMPDIR = scratch;
    const csvFolders = () => readdirSync(scratch).filter((name) => name.startsWith('tavrix-upload-csv-'));
    try {
      const first = service.uploadProject(project.id, target.id, undefined, { includeCsv: true });
      await expect(
        service.uploadProject(project.id, target.id, undefined, { includeCsv: true }),
      ).rejects.toThrow(UPLOAD_RUNNING_MESSAGE);
      expect(await first).toEqual({ uploaded: 5, skipped: 0, failed: [] });
      expect(server.files().has('Coast-generic.csv')).toBe(true);

      const { db: otherDb, project: broken, service: other, target: otherTarget } = await setUp();
      setProjectExportFormat(otherDb, broken.id, 'no-such-layout');
      await expect(
        other.uploadProject(broken.id, otherTarget.id, undefined, { includeCsv: true }),
      ).rejects.toThrow(/no-such-layout/);
      expect(csvFolders()).toEqual([]);
      // The failed run let go of its guard: the next one runs.
      setProjectExportFormat(otherDb, broken.id, 'generic');
      expect(
        await other.uploadProject(broken.id, otherTarget.id, undefined, { includeCsv: true }),
      ).toMatchObject({
        failed: [],
      });
      expect(csvFolders()).toEqual([]);
    } finally {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
  });

  it('keeps the password sealed: it is nowhere in the data directory and never in a target record', async () => {
    const { dataDir, db, service, target } = await setUp();
    db.close();
    for (const file of filesUnder(dataDir)) expect(readFileSync(file).includes(PASSWORD)).toBe(false);
    expect(JSON.stringify(service.listTargets())).not.toContain(PASSWORD);
    expect(service.listTargets()[0]).toMatchObject({ id: target.id, hasPassword: true });
  });

  it('refuses to keep a password without secure storage, and forgets a pinned key when the address changes', async () => {
    const dataDir = makeTempDir();
    const store = UploadTargetStore.inDataDir(dataDir, sealing(false));
    const input = {
      name: 'M',
      protocol: 'sftp' as const,
      host: 'example.com',
      port: 22,
      username: 'u',
      remoteFolder: '/',
    };
    expect(() => store.save({ ...input, password: 'secret' })).toThrow(UPLOAD_SECRET_STORAGE_MESSAGE);
    const saved = store.save(input);
    store.pinHostKey(saved.id, `SHA256:${'A'.repeat(43)}`);
    expect(store.save({ ...input, id: saved.id, name: 'Renamed' }).hostKeyFingerprint).not.toBeNull();
    expect(store.save({ ...input, id: saved.id, host: 'other.example.com' }).hostKeyFingerprint).toBeNull();
  });

  it.each([
    [{ port: 0 }, 'The port must be a whole number'],
    [{ port: '22' }, 'The port must be a whole number'],
    [{ host: 'evil.com; rm -rf /' }, 'Not a server address'],
    [{ protocol: 'http' }, 'Unknown upload protocol'],
    [{ username: '' }, 'The user name must not be empty'],
  ])('refuses a target with %o', (change, message) => {
    const store = UploadTargetStore.inDataDir(makeTempDir(), sealing());
    const input = {
      name: 'M',
      protocol: 'sftp',
      host: 'example.com',
      port: 22,
      username: 'u',
      remoteFolder: '/',
    };
    expect(() => store.save({ ...input, ...change } as never)).toThrow(message);
    expect(store.list()).toEqual([]);
  });
});
