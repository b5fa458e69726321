import { resolve } from 'node:path';
import { build } from 'vite';
import { startAppServer, type AppServer } from '../server/app-server';
import { configFromEnv } from '../server/config';
import { MODULE_PRELOAD } from '../tools/preload';

/** Builds the test page `test/pages/NAME.html` on its own into `out`, which it returns. */
export async function buildPage(
  name: string,
  out = resolve(`.tmp/pages-${name}`),
): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'silent',
    root: resolve('test/pages'),
    base: './',
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: MODULE_PRELOAD,
      rollupOptions: { input: resolve(`test/pages/${name}.html`) },
    },
    worker: { format: 'es' },
  });
  return out;
}

/**
 * Builds a test page and serves it from the app's own server, so that it runs under the same
 * headers (the security policy) as the app.
 */
export async function servePage(name: string, out?: string): Promise<AppServer> {
  return startAppServer({ ...configFromEnv({}), port: 0 }, await buildPage(name, out));
}
