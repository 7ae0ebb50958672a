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

const POLICY_META = /<meta\b[^>]*http-equiv="Content-Security-Policy"[^>]*>\s*/;
const HEAD_START = /<head\b[^>]*>/;
const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g;
const SCRIPT_SRC = /(script-src\b[^;"]*)/;

function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The page as the development server serves it is held to the built page's policy: the policy
 * moves to the head's start, ahead of the scripts the server puts first (its client and React
 * refresh's inline preamble), and admits the served page's inline scripts by their hashes, never
 * by 'unsafe-inline'. The built page keeps the start script's hash alone.
 */
export function forDevelopmentServer(html: string): string {
  const meta = POLICY_META.exec(html);
  const head = HEAD_START.exec(html);
  const scriptSrc = meta && SCRIPT_SRC.exec(meta[0]);
  if (!meta || !head || !scriptSrc) return html;
  const sources = new Set(scriptSrc[1].split(/\s+/));
  for (const [, body] of html.matchAll(INLINE_SCRIPT)) sources.add(sha256Source(body));
  const policy = meta[0].trim().replace(SCRIPT_SRC, [...sources].join(' '));
  const rest = html.replace(POLICY_META, '');
  const at = head.index + head[0].length;
  return `${rest.slice(0, at)}\n    ${policy}${rest.slice(at)}`;
}

function developmentPagePolicy(): Plugin {
  return {
    name: 'tavrix-development-page-policy',
    apply: 'serve',
    transformIndexHtml: { order: 'post', handler: forDevelopmentServer },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [react(), startScriptHash(), developmentPagePolicy()],
  // For live reload (`npx vite`): the core's page server passes what it does not serve itself on to
  // this address (TAVRIX_DEV_SERVER_URL=http://127.0.0.1:5173) and only ever contacts loopback, so
  // the server listens there alone and on a fixed port.
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    // The page is loaded from the core, never from a CDN: keep every asset a file of its own.
    assetsInlineLimit: 0,
  },
});
