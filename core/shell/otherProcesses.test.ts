import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { claimMedia, releaseMedia } from '../store/claims.js';
import { openDatabase } from '../store/database.js';
import { createMedia } from '../store/media.js';
import { createProject, renameProject } from '../store/projects.js';
import { watchOtherProcesses } from './otherProcesses.js';

const stops: Array<() => void> = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

describe('watchOtherProcesses', () => {
  it('pushes an item when another process takes it up and again when it lets go', async () => {
    const path = join(makeTempDir(), 'tavrix.sqlite');
    const windowDb = openDatabase(path);
    // The other process's own connection to the same file.
    const otherDb = openDatabase(path);
    const project = createProject(otherDb, 'Shared');
    const media = createMedia(otherDb, {
      projectId: project.id,
      filename: 'a.jpg',
      filepath: '/media/a.jpg',
      type: 'photo',
      duration: null,
      status: 'pending',
    });
    const pushed: string[] = [];
    stops.push(watchOtherProcesses(windowDb, (id) => pushed.push(id), 10));

    // The runner that started this worker stands for the other process: it runs throughout.
    claimMedia(otherDb, media.id, process.ppid);
    await expect.poll(() => pushed).toEqual([media.id]);
    releaseMedia(otherDb, media.id, process.ppid);
    await expect.poll(() => pushed).toEqual([media.id, media.id]);
    // This process's own claims are its own business: only the other process's next one is pushed.
    claimMedia(windowDb, media.id);
    const next = createMedia(otherDb, {
      projectId: project.id,
      filename: 'b.jpg',
      filepath: '/media/b.jpg',
      type: 'photo',
      duration: null,
      status: 'pending',
    });
    claimMedia(otherDb, next.id, process.ppid);
    await expect.poll(() => pushed.length).toBe(3);
    expect(pushed).toEqual([media.id, media.id, next.id]);

    // Work done between two looks (a photo sampled in a moment) is pushed once, all the same.
    releaseMedia(windowDb, media.id);
    claimMedia(otherDb, media.id, process.ppid);
    releaseMedia(otherDb, media.id, process.ppid);
    await expect.poll(() => pushed.length).toBe(4);
    expect(pushed[3]).toBe(media.id);
  });

  it('announces a project another process created or renamed, and not one this process created', async () => {
    const path = join(makeTempDir(), 'tavrix.sqlite');
    const windowDb = openDatabase(path);
    const otherDb = openDatabase(path);
    let announced = 0;
    const pushed: string[] = [];
    stops.push(
      watchOtherProcesses(
        windowDb,
        (id) => pushed.push(id),
        10,
        () => (announced += 1),
      ),
    );
    createProject(windowDb, 'Mine');
    const theirs = createProject(otherDb, 'Quay');
    await expect.poll(() => announced).toBe(1);
    renameProject(otherDb, theirs.id, 'Quay at dawn');
    await expect.poll(() => announced).toBe(2);
    // Another process's work that leaves the projects as they are announces nothing (the item's
    // push shows that the watch has looked since).
    const media = createMedia(otherDb, {
      projectId: theirs.id,
      filename: 'a.jpg',
      filepath: '/media/a.jpg',
      type: 'photo',
      duration: null,
      status: 'pending',
    });
    claimMedia(otherDb, media.id, process.ppid);
    await expect.poll(() => pushed).toEqual([media.id]);
    expect(announced).toBe(2);
  });
});
