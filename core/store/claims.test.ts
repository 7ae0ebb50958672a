import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  claimMedia,
  isMediaClaimedElsewhere,
  listMediaClaimedElsewhere,
  releaseMedia,
  withMediaClaim,
} from './claims.js';
import { openDatabase } from './database.js';
import { createMedia, deleteMedia, getMediaById, recoverInterruptedMedia } from './media.js';
import { createProject } from './projects.js';
import type { MediaStatus } from './common/types.js';

/** A process id that no longer runs: a child that has exited. */
function endedPid(): number {
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid as number;
}

/** A process that runs for the whole test: the test runner that started this worker. */
const livingOther = process.ppid;

function setup() {
  const db = openDatabase(join(makeTempDir(), 'tavrix.sqlite'));
  const project = createProject(db, 'Claims');
  const add = (name: string, status: MediaStatus = 'pending') =>
    createMedia(db, {
      projectId: project.id,
      filename: name,
      filepath: `/media/${name}`,
      type: 'photo',
      duration: null,
      status,
    });
  return { db, add };
}

describe('media claims', () => {
  it('an item held by another living process is refused; an ended holder or this process may take it', () => {
    const { db, add } = setup();
    const held = add('held.jpg');
    const stale = add('stale.jpg');
    expect(claimMedia(db, held.id, livingOther)).toBe(true);
    expect(claimMedia(db, stale.id, endedPid())).toBe(true);

    expect(claimMedia(db, held.id)).toBe(false);
    expect(isMediaClaimedElsewhere(db, held.id)).toBe(true);
    expect(claimMedia(db, stale.id)).toBe(true);
    expect(isMediaClaimedElsewhere(db, stale.id)).toBe(false);
    expect(listMediaClaimedElsewhere(db)).toEqual(new Set([held.id]));

    // Releasing gives back only this process's own claim.
    releaseMedia(db, held.id);
    expect(isMediaClaimedElsewhere(db, held.id)).toBe(true);
    releaseMedia(db, held.id, livingOther);
    expect(claimMedia(db, held.id)).toBe(true);
  });

  it('runs work under a claim, releases it after a failure, and skips work another process holds', async () => {
    const { db, add } = setup();
    const free = add('free.jpg');
    const held = add('held.jpg');
    claimMedia(db, held.id, livingOther);
    await expect(
      withMediaClaim(db, free.id, async () => {
        expect(claimMedia(db, free.id, livingOther)).toBe(false);
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    expect(claimMedia(db, free.id, livingOther)).toBe(true);

    let ran = false;
    expect(await withMediaClaim(db, held.id, async () => (ran = true))).toBeNull();
    expect(ran).toBe(false);
  });

  it('a claim goes with its item, and an unknown item cannot be claimed', () => {
    const { db, add } = setup();
    const media = add('gone.jpg');
    claimMedia(db, media.id, livingOther);
    deleteMedia(db, media.id);
    expect(listMediaClaimedElsewhere(db).size).toBe(0);
    expect(claimMedia(db, media.id)).toBe(false);
  });

  it('start-up recovery leaves items another living process is sampling as they are', () => {
    const { db, add } = setup();
    const sampledElsewhere = add('busy.mp4', 'extracting');
    const interrupted = add('stopped.mp4', 'extracting');
    const abandoned = add('abandoned.mp4', 'extracting');
    claimMedia(db, sampledElsewhere.id, livingOther);
    claimMedia(db, abandoned.id, endedPid());

    expect(recoverInterruptedMedia(db)).toBe(2);
    expect(getMediaById(db, sampledElsewhere.id)?.status).toBe('extracting');
    expect(getMediaById(db, interrupted.id)?.status).toBe('pending');
    expect(getMediaById(db, abandoned.id)?.status).toBe('pending');
  });
});
