import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let vite: ViteDevServer;
let served: string;

beforeAll(async () => {
  vite = await createServer({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'silent',
    server: { middlewareMode: true, ws: false },
  });
  const html = readFileSync(new URL('./index.html', import.meta.url), 'utf8');
  served = await vite.transformIndexHtml('/', html);
});

afterAll(async () => {
  await vite?.close();
});

describe('the page as the UI development server serves it', () => {
  it('is governed by the page policy from its first script on, each inline script admitted by its hash', () => {
    const policyAt = served.indexOf('http-equiv="Content-Security-Policy"');
    expect(policyAt).toBeGreaterThan(0);
    expect(policyAt).toBeLessThan(served.indexOf('<script'));

    const scriptSrc = /script-src ([^;"]*)/.exec(served)![1].split(' ');
    expect(scriptSrc[0]).toBe("'self'");
    expect(scriptSrc.join(' ')).not.toMatch(/unsafe|start-script-hash/);
    const inline = [...served.matchAll(/<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)];
    // React refresh's preamble and the theme start script.
    expect(inline.some(([, body]) => body.includes('/@react-refresh'))).toBe(true);
    expect(inline.some(([tag]) => tag.includes('id="tavrix-start"'))).toBe(true);
    for (const [, body] of inline) {
      expect(scriptSrc).toContain(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
    }
    expect(served.match(/http-equiv="Content-Security-Policy"/g)).toHaveLength(1);
  });
});
