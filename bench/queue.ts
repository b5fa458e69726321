import { pathToFileURL } from 'node:url';
import { CARRIED_TABLES, CUPOMTEMP } from '../src/store/statements';
import {
  appServer,
  launch,
  phoneContext,
  QUIET_FILE,
  sqlWorkerAsset,
  WORKER_SEND,
} from '../test/browser';

const WRITES = 200;
const AIM = 1.3;
const ms = (x: number) => `${x.toFixed(2)} ms`;

/**
 * Times queue writes through the built SQLite Worker from a page of the origin, each as the app
 * makes one: `BEGIN IMMEDIATE`, create, insert in one message, then `COMMIT`. Plain script text:
 * a TypeScript runner may wrap functions in helpers the page lacks.
 */
const WRITE_SCRIPT = `async ({ file, name, carried, create, insert, queued, writes }) => {
  ${WORKER_SEND}
  const item = (sql, params = []) => ({ sql, params, tolerant: false });
  const receipt = (n) => ['11222333000181', String(n), '1232', '5/04/2015', '1'];
  const opened = await send({ kind: 'open', name, carried });
  if (!opened.ok) throw new Error('open failed: ' + JSON.stringify(opened.error));
  const fill = [item('BEGIN IMMEDIATE'), item(create)];
  for (let i = 0; i < queued; i++) fill.push(item(insert, receipt(i)));
  await send({ kind: 'exec', batch: fill });
  await send({ kind: 'exec', batch: [item('COMMIT')] });
  const times = [];
  for (let i = 0; i < writes; i++) {
    const at = performance.now();
    await send({ kind: 'exec', batch: [item('BEGIN IMMEDIATE'), item(create), item(insert, receipt(queued + i))] });
    const [commit] = (await send({ kind: 'exec', batch: [item('COMMIT')] })).outcomes;
    if (!commit.ok) throw new Error('commit failed: ' + JSON.stringify(commit.error));
    times.push(performance.now() - at);
  }
  worker.terminate();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}`;

/**
 * One queue write with the record of waiting receipts kept outside the database (the app's
 * opening) against the same write on a database opened without it, each on a fresh phone, with
 * none and with 1,000 receipts already waiting.
 */
export async function benchQueue(): Promise<string[]> {
  const browser = await launch();
  const app = await appServer();
  const worker = sqlWorkerAsset();
  const lines: string[] = [];
  try {
    const write = async (carried: unknown, queued: number) => {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(`${app.url}${QUIET_FILE}`);
      const args = {
        file: `${app.url}assets/${worker}`,
        name: 'tarviodb',
        carried,
        create: CUPOMTEMP.create,
        insert: CUPOMTEMP.insert,
        queued,
        writes: WRITES,
      };
      const median = (await page.evaluate(`(${WRITE_SCRIPT})(${JSON.stringify(args)})`)) as number;
      await context.close();
      return median;
    };
    for (const queued of [0, 1000]) {
      const bare = await write([], queued);
      const kept = await write(CARRIED_TABLES, queued);
      const ratio = kept / bare;
      lines.push(
        `queue write with ${queued.toLocaleString('en')} receipts waiting (Chromium, median of ${WRITES}): ` +
          `${ms(kept)}; baseline without the record ${ms(bare)}; ratio ${ratio.toFixed(2)} ` +
          `(aim <= ${AIM}, ${ratio <= AIM ? 'within' : 'OVER'})`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
  }
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchQueue()) console.log(line);
}
