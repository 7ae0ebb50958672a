// Builds the page (ui/) into dist/ui, which the core serves on its loopback origin.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const START_SCRIPT = /<script id="tavrix-start">([\s\S]*?)<\/script>/;
const START_SCRIPT_HASH_TOKEN = "'start-script-hash'";

/**
 * The page's policy admits scripts from its own origin only; the small start script that sets the
 * theme before the first paint is inline, so the policy names it by its hash, computed here so the
 * two can never drift apart.
 */
export function withStartScriptHash(html: string): string {
  const match = START_SCRIPT.exec(html);
  if (!match) {
    if (html.includes(START_SCRIPT_HASH_TOKEN))
      throw new Error('The page names a start script hash but has no start script');
    return html;
  }
  const hash = createHash('sha256').update(match[1], 'utf8').digest('base64');
  return html.split(START_SCRIPT_HASH_TOKEN).join(`'sha256-${hash}'`);
}

function startScriptHash(): Plugin {
  return {
    name: 'tavrix-start-script-hash',
    transformIndexHtml: { order: 'post', handler: withStartScriptHash },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [react(), startScriptHash()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    // The page is loaded from the core, never from a CDN: keep every asset a file of its own.
    assetsInlineLimit: 0,
  },
});
