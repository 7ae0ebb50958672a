import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withStartScriptHash } from '../vite.config.js';

const html = readFileSync(new URL('./index.html', import.meta.url), 'utf8');

describe('the page', () => {
  it('admits its inline start script by the script’s own hash and nothing else inline', () => {
    const built = withStartScriptHash(html);
    const script = /<script id="tavrix-start">([\s\S]*?)<\/script>/.exec(built)![1];
    const hash = createHash('sha256').update(script, 'utf8').digest('base64');
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(built)![1];
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(policy).not.toContain('start-script-hash');
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('loads images and video only from its own origin and data images', () => {
    const policy = /content="(default-src[^"]+)"/.exec(html)![1];
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("img-src 'self' data:;");
    expect(policy).toContain("media-src 'self';");
  });

  it('loads the bridge before the application script', () => {
    expect(html.indexOf('src="/bridge.js"')).toBeGreaterThan(0);
    expect(html.indexOf('src="/bridge.js"')).toBeLessThan(html.indexOf('id="tavrix-start"'));
    expect(html.indexOf('id="tavrix-start"')).toBeLessThan(html.indexOf('type="module"'));
    expect(html).toMatch(/<html lang="en">/);
    expect(html).toContain('<title>Tavrix</title>');
  });

  it('refuses a page that names a hash without a start script', () => {
    expect(() => withStartScriptHash(`<meta content="script-src 'self' 'start-script-hash'">`)).toThrow();
  });
});
