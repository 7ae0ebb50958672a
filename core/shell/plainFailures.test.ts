// Raw store and runtime failures met by bad requests at the bridge, against the real handlers and a
// real database: each one reaches the page as a sentence, and no failure quotes a key.
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeDesktopHost } from '../../test/support/desktopHost.js';
import { mountSmallDisk } from '../../test/support/smallDisk.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { failureSentence } from '../bridge/contract.js';
import { BridgeHub } from '../bridge/hub.js';
import {
  DISK_FULL_FAILURE_MESSAGE,
  DUPLICATE_BRAND_NAME_MESSAGE,
  RECORD_GONE_MESSAGE,
  REQUEST_TOO_LARGE_MESSAGE,
  plainFailureText,
} from '../bridge/plainFailures.js';
import { redactSecrets } from '../diagnostics/common/secrets.js';
import { generationErrorMessage } from '../generation/common/failureCodec.js';
import { registerIpcHandlers } from './ipc.js';

function startBridge(dir: string) {
  const bridge = new BridgeHub();
  const ctx = registerIpcHandlers({
    host: fakeDesktopHost(dir, {
      encryption: {
        isEncryptionAvailable: () => true,
        encryptString: (text) => Buffer.from(text),
        decryptString: (sealed) => sealed.toString(),
      },
    }),
    bridge,
    startupState: { safeMode: false, reason: null, interruptedMediaCount: 0 },
    lifecycle: {
      restartInSafeMode: () => undefined,
      openDiagnostics: async () => undefined,
    },
  });
  return { bridge, ctx };
}

async function failureOf(bridge: BridgeHub, name: string, args: unknown[]): Promise<string> {
  try {
    await bridge.invoke(name, args);
  } catch (error) {
    return failureSentence(error);
  }
  throw new Error(`${name} did not fail`);
}

function deeplyNested(depth: number): unknown {
  let value: unknown = 'x';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('raw failures at the bridge', () => {
  it.each([
    {
      name: 'a brand name already on the list',
      run: async (bridge: BridgeHub) => {
        await bridge.invoke('addBrandName', ['Acme']);
        return failureOf(bridge, 'addBrandName', ['ACME']);
      },
      sentence: DUPLICATE_BRAND_NAME_MESSAGE,
    },
    {
      name: 'files added to a project that is gone',
      run: async (bridge: BridgeHub, dir: string) => {
        const photo = join(dir, 'a.jpg');
        writeFileSync(photo, 'not really a photo');
        return failureOf(bridge, 'addMedia', ['no-such-project', [photo]]);
      },
      sentence: RECORD_GONE_MESSAGE,
    },
    {
      name: 'a request nested too deep to read',
      run: (bridge: BridgeHub) => failureOf(bridge, 'addBrandName', [deeplyNested(200_000)]),
      sentence: REQUEST_TOO_LARGE_MESSAGE,
    },
  ])('$name answers with a sentence', async ({ run, sentence }) => {
    const dir = makeTempDir();
    const { bridge, ctx } = startBridge(dir);
    try {
      const text = await run(bridge, dir);
      expect(text).toBe(sentence);
      expect(text).not.toMatch(/Sqlite|constraint|call stack|RangeError|TypeError/);
    } finally {
      ctx.db.close();
    }
  });

  it('a full disk under the store answers with its sentence', async () => {
    const disk = mountSmallDisk(2048);
    if (!disk) return;
    const { bridge, ctx } = startBridge(disk);
    try {
      try {
        for (;;) appendFileSync(join(disk, 'filler'), Buffer.alloc(4096));
      } catch {
        // Full.
      }
      let text = '';
      for (let i = 0; i < 200 && !text; i++) {
        text = await failureOf(bridge, 'addBrandName', [`Brand ${i} ${'x'.repeat(400)}`]).catch(() => '');
      }
      expect(text).toBe(DISK_FULL_FAILURE_MESSAGE);
    } finally {
      ctx.db.close();
    }
  });

  it('a key with a line break is refused in Settings, and never quoted', async () => {
    const dir = makeTempDir();
    const { bridge, ctx } = startBridge(dir);
    try {
      const text = await failureOf(bridge, 'setByokApiKey', ['openai', 'sk-secret-first\nsecond-half']);
      expect(text).toBe('An API key is one line of text.');
    } finally {
      ctx.db.close();
    }
  });

  it.each([
    'Headers.append: "Bearer sk-proj-abc123def456\nrest-of-key" is an invalid header value.',
    'GET https://generativelanguage.googleapis.com/v1beta/models?key=AIzaSyA1234567890abcdefghijkl failed',
    '{"x-api-key":"sk-ant-api03-secretsecret"}',
  ])('takes the key out of a failure that quotes it: %s', (raw) => {
    for (const text of [redactSecrets(raw), generationErrorMessage(new TypeError(raw))]) {
      expect(text).not.toMatch(/abc123|rest-of-key|AIzaSy|secretsecret/);
      expect(text).toContain('[hidden]');
    }
  });
});

describe('failures already in words', () => {
  it.each([
    Object.assign(new Error('The disk is full.'), { code: 'ENOSPC' }),
    new Error('No media found with id m1'),
  ])('keeps "%s" as it is', (error) => {
    expect(plainFailureText(error)).toBeNull();
  });

  it('words a raw system failure of a full disk', () => {
    const raw = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
      syscall: 'write',
    });
    expect(plainFailureText(raw)).toBe(DISK_FULL_FAILURE_MESSAGE);
  });
});
