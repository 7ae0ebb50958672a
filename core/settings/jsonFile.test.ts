import { readdirSync, readFileSync, writeFileSync as realWriteFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';

// A disk that fills up part-way through a write: the file is opened (and so emptied) and a few
// bytes land before the system refuses the rest.
const diskFull = { on: false };
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeSync = ((fd: number, data: string, ...rest: unknown[]) => {
    if (!diskFull.on) return (fs.writeSync as (...args: unknown[]) => number)(fd, data, ...rest);
    fs.writeSync(fd, String(data).slice(0, 5));
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  }) as typeof fs.writeSync;
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});

const { readJsonObject, writeJsonObject } = await import('./jsonFile.js');

afterEach(() => {
  diskFull.on = false;
});

describe('settings files', () => {
  it('writes two-space JSON without a newline at the end and reads it back', () => {
    const path = join(makeTempDir(), 'byok-settings.json');
    writeJsonObject(path, { provider: 'openai', encryptedKeys: { openai: 'AAAA' } });
    expect(readFileSync(path, 'utf8')).toBe(
      '{\n  "provider": "openai",\n  "encryptedKeys": {\n    "openai": "AAAA"\n  }\n}',
    );
    expect(readJsonObject(path)).toEqual({ provider: 'openai', encryptedKeys: { openai: 'AAAA' } });
  });

  it('keeps the previous file whole when the disk fills during a rewrite, and leaves no scrap', () => {
    const dir = makeTempDir();
    const path = join(dir, 'account.json');
    realWriteFileSync(path, '{\n  "generationMode": "byok"\n}');
    diskFull.on = true;
    expect(() =>
      writeJsonObject(path, { generationMode: 'cloud', encryptedSession: 'B'.repeat(200) }),
    ).toThrow(/ENOSPC/);
    diskFull.on = false;
    expect(readJsonObject(path)).toEqual({ generationMode: 'byok' });
    expect(readdirSync(dir)).toEqual(['account.json']);
  });
});
