import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer } from '../server/app-server';
import { configFromEnv } from '../server/config';

// The app's server alone in a process of its own, configured by its environment as `npm start`
// is, so that a test can read how much memory it takes. It sends its address once it listens,
// and its resident memory (now and at its peak) each time it is asked.
const app = await startAppServer(
  { ...configFromEnv(process.env), port: 0 },
  mkdtempSync(join(tmpdir(), 'dist-')),
);
const memory = () => ({
  rss: process.memoryUsage().rss,
  peak: process.resourceUsage().maxRSS * 1024,
});
process.on('message', () => process.send?.(memory()));
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
process.send?.({ url: app.url, ...memory() });
