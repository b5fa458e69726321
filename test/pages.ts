import { resolve } from 'node:path';
import { build } from 'vite';
import { startAppServer, type AppServer } from '../server/app-server';
import { configFromEnv } from '../server/config';

/**
 * Builds a test page of test/pages/ and serves it from the app's own server, so that it runs
 * under the same headers (the security policy) as the app.
 */
export async function servePage(name: string): Promise<AppServer> {
  const out = resolve(`.tmp/pages-${name}`);
  await build({
    configFile: false,
    logLevel: 'silent',
    root: resolve('test/pages'),
    base: './',
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: resolve(`test/pages/${name}.html`) },
    },
    worker: { format: 'es' },
  });
  return startAppServer({ ...configFromEnv({}), port: 0 }, out);
}
