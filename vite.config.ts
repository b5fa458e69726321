import { createHash } from 'node:crypto';
import { cpSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { constants } from 'node:zlib';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { bootScript } from './src/platform/browser/boot';
import { MODULE_PRELOAD } from './tools/preload';
import { leanEnginePath } from './tools/engine-wasm';
import { trimSqlite } from './tools/sqlite-trim';

const SHIPPED = 'img';
const OUT = process.env.TARVIO_DIST ?? 'dist';
/** Shown on the page as `data-version`; a test build sets its own to tell two builds apart. */
const VERSION =
  process.env.TARVIO_VERSION ??
  (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/** The pictures that ship with the app live in img/ and go out as they are. */
function shippedPictures(): Plugin {
  return {
    name: 'shipped-pictures',
    apply: 'build',
    // Vite would copy img/iconem.png into assets/ under a hash as well: the page's icon and the
    // screens' icon would then be two downloads of one picture.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(/<link(?=[^>]*\shref="img\/)/g, '<link vite-ignore'),
    },
    closeBundle() {
      cpSync(SHIPPED, `${OUT}/${SHIPPED}`, { recursive: true });
    },
  };
}

/**
 * The page learns the engine's address and size from a meta tag, so that it can show how far the
 * download has come. The page is revalidated at each start, unlike a hashed script, so the tag
 * always names the WebAssembly of this build. The page asks for it itself once it knows that
 * storage holds (`downloadEngine`): no preload, which would fetch it before anything is known.
 */
function engineMeta(): Plugin {
  return {
    name: 'engine-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const wasm = Object.values(ctx.bundle ?? {}).find((f) => f.fileName.endsWith('.wasm'));
        if (wasm?.type !== 'asset') throw new Error('no WebAssembly in the bundle');
        const bytes = typeof wasm.source === 'string' ? wasm.source.length : wasm.source.length;
        const worker = Object.values(ctx.bundle ?? {}).filter((f) =>
          /^assets\/sql-worker-[^/]*\.js$/.test(f.fileName),
        );
        if (worker.length !== 1) throw new Error(`${worker.length} SQL workers in the bundle`);
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'meta',
            attrs: { name: 'tarvio-engine', content: wasm.fileName, 'data-bytes': String(bytes) },
            injectTo: 'head',
          },
          // Starts the engine's Worker while the page is read, where a database is stored.
          { tag: 'script', children: bootScript(worker[0]?.fileName ?? ''), injectTo: 'head' },
        ];
        return { html: inlineStyle(html, ctx.bundle ?? {}), tags };
      },
    },
  };
}

/**
 * The page's style goes inside the page, first in its head: the start screen paints as soon as
 * the page is in, and on 2G the script then takes the page's own connection instead of waiting a
 * round trip behind the style and opening one of its own. The server lets exactly this style in
 * by its hash (`server/app-server.ts`); the style file itself is no longer part of the build.
 */
function inlineStyle(html: string, bundle: Rollup.OutputBundle): string {
  const links = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>\s*/g)];
  if (links.length !== 1) throw new Error(`the page has ${links.length} style files, not one`);
  const [link = '', fileName = ''] = links[0] ?? [];
  const file = bundle[fileName];
  if (file?.type !== 'asset') throw new Error(`no style ${fileName} in the bundle`);
  const css = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString();
  if (css.includes('</')) throw new Error("the style would end the page's <style> early");
  delete bundle[fileName];
  return html
    .replace(link, '')
    .replace(/(<meta charset="utf-8" \/>\s*)/, `$1<style>${css.trim()}</style>\n    `);
}

/**
 * Only the parts of the SQLite library that the "opfs-sahpool" store runs go into the build, and
 * its WebAssembly goes in lean (`tools/engine-wasm.ts`).
 */
function sqliteForThePool(): Plugin {
  const WASM_URL = 'new URL("sqlite3.wasm", import.meta.url)';
  return {
    name: 'sqlite-for-the-pool',
    enforce: 'pre',
    async transform(code, id) {
      if (!/@sqlite\.org\/sqlite-wasm\/dist\/sqlite3-bundler-friendly-[^/]*\.mjs$/.test(id)) {
        return null;
      }
      const trimmed = trimSqlite(code);
      if (trimmed.split(WASM_URL).length !== 2) {
        throw new Error('SQLite trim: the WebAssembly is not named once in the library');
      }
      const lean = await leanEnginePath(join(dirname(id), 'sqlite3.wasm'));
      const url = `new URL(${JSON.stringify(relative(dirname(id), lean))}, import.meta.url)`;
      return { code: trimmed.replace(WASM_URL, url), map: null };
    },
  };
}

/**
 * Files the offline copy keeps once they are first fetched rather than at install: the QR
 * scanner (camera view and decoder), the pile of receipts, the sanitiser, the spreadsheet writer
 * of "Minhas doações" and the how-to picture are a third of what a first start would download
 * besides the engine, and only some shoppers ever need them (the screens that may use them fetch
 * them ahead). The decoder's WebAssembly comes at the first scan only: until it is in, the
 * decoder reads with jsQR.
 */
const KEPT_ON_USE = [
  /^assets\/qr-worker-[^/]*\.js$/,
  // The QR decoder's ZXing-C++: its code and its WebAssembly, fetched at the first scan.
  /^assets\/reader-[^/]*\.js$/,
  /^assets\/zxing_reader-[^/]*\.wasm$/,
  /^assets\/scanview-[^/]*\.js$/,
  /^assets\/scanview-[^/]*\.css$/,
  /^assets\/sanitise-[^/]*\.js$/,
  /^assets\/pile-[^/]*\.js$/,
  /^assets\/pile-[^/]*\.css$/,
  /^assets\/xlsx-[^/]*\.js$/,
  /^img\/comodoar\.jpg$/,
  // The browser fetches the manifest itself when it looks at installing the app; kept then.
  /^manifest\.webmanifest$/,
];

/** Sent to the service worker: its files, and a version that changes with any of their bytes. */
function offlineShell(): Plugin {
  return {
    name: 'offline-shell',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const content = new Map<string, string | Uint8Array>();
      for (const [name, file] of Object.entries(bundle)) {
        if (name !== 'sw.js') content.set(name, file.type === 'asset' ? file.source : file.code);
      }
      content.set('manifest.webmanifest', readFileSync('public/manifest.webmanifest'));
      // The install icons are fetched by the browser when it installs the app, never by a page.
      for (const f of readdirSync(SHIPPED).filter((f) => !/^icon-/.test(f))) {
        content.set(`${SHIPPED}/${f}`, readFileSync(`${SHIPPED}/${f}`));
      }
      if (!content.has('index.html')) throw new Error('no page in the bundle');
      const names = [...content.keys()].sort();
      const hash = createHash('sha256');
      for (const f of names) hash.update(`${f}\0`).update(content.get(f) ?? '');
      const version = `tarvio-${hash.digest('hex').slice(0, 12)}`;
      // The page is kept under the address it was opened at, which the browser has just fetched:
      // the install then costs a 304 for it instead of a second download as index.html.
      const all = names.map((f) => (f === 'index.html' ? './' : f));
      const later = all.filter((f) => KEPT_ON_USE.some((test) => test.test(f)));
      for (const test of KEPT_ON_USE) {
        if (!later.some((f) => test.test(f))) throw new Error(`no file kept on use for ${test}`);
      }
      const sw = bundle['sw.js'];
      if (sw?.type !== 'chunk') throw new Error('no service worker in the bundle');
      sw.code = sw.code
        .replace('__BUILD_VERSION__', version)
        .replace(
          /\[\s*["'`]__BUILD_FILES__["'`]\s*\]/,
          JSON.stringify(all.filter((f) => !later.includes(f))),
        )
        .replace(/\[\s*["'`]__BUILD_LATER__["'`]\s*\]/, JSON.stringify(later));
    },
  };
}

/** Brotli at its best and gzip beside every file that gains from it; the server picks one. */
const compressed = () =>
  compression({
    include: /\.(html|js|css|wasm|webmanifest|json|svg)$/,
    algorithms: [
      defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      defineAlgorithm('gzip', { level: 9 }),
    ],
    logLevel: 'silent',
  });

export default defineConfig({
  base: './',
  define: { __APP_VERSION__: JSON.stringify(VERSION) },
  plugins: [sqliteForThePool(), shippedPictures(), engineMeta(), offlineShell(), compressed()],
  build: {
    target: 'es2022',
    outDir: OUT,
    assetsInlineLimit: 0,
    modulePreload: MODULE_PRELOAD,
    rollupOptions: {
      input: { index: 'index.html', sw: 'src/platform/browser/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        // Code that several chunks fetched on use share goes under one name, whichever of its
        // modules Rollup would have named it after.
        chunkFileNames: (chunk) =>
          chunk.isDynamicEntry ? 'assets/[name]-[hash].js' : 'assets/shared-[hash].js',
      },
    },
  },
  worker: { format: 'es', plugins: () => [sqliteForThePool()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
