import { createHash } from 'node:crypto';
import { cpSync, readdirSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

const SHIPPED = 'img';

/** The pictures that ship with the app live in img/ and go out as they are. */
function shippedPictures(): Plugin {
  return {
    name: 'shipped-pictures',
    apply: 'build',
    closeBundle() {
      cpSync(SHIPPED, `${process.env.TARVIO_DIST ?? 'dist'}/${SHIPPED}`, { recursive: true });
    },
  };
}

/** Writes the build's file list into the service worker, which keeps them for offline starts. */
function offlineShell(): Plugin {
  return {
    name: 'offline-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => f !== 'sw.js');
      files.push('manifest.webmanifest', ...readdirSync(SHIPPED).map((f) => `${SHIPPED}/${f}`));
      if (!files.includes('index.html')) files.push('index.html');
      files.sort();
      const version = `tarvio-${createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)}`;
      const sw = bundle['sw.js'];
      if (sw?.type !== 'chunk') throw new Error('no service worker in the bundle');
      sw.code = sw.code
        .replace('__BUILD_VERSION__', version)
        .replace(/\[\s*["'`]__BUILD_FILES__["'`]\s*\]/, JSON.stringify(files));
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [shippedPictures(), offlineShell()],
  build: {
    target: 'es2022',
    outDir: process.env.TARVIO_DIST ?? 'dist',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { index: 'index.html', sw: 'src/platform/browser/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
