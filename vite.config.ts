import { cpSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

/** The pictures that ship with the app live in img/ and go out as they are. */
function shippedPictures(): Plugin {
  return {
    name: 'shipped-pictures',
    apply: 'build',
    closeBundle() {
      cpSync('img', 'dist/img', { recursive: true });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [shippedPictures()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
