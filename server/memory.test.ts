import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, pour, type Loopback } from '../test/loopback';

const MB = 2 ** 20;
// Far past every limit, yet short enough that a server which holds whole replies takes no more
// than a few hundred megabytes of a shared machine before this test fails.
const ENDLESS = 256 * MB;

interface Memory {
  rss: number;
  peak: number;
}

let upstream: Loopback;
let child: ChildProcess;
let origin: string;

const memory = async (): Promise<Memory> => {
  const reply = once(child, 'message');
  child.send('memory');
  return (await reply)[0] as Memory;
};

beforeAll(async () => {
  upstream = await listen((req, res) => {
    if (req.url?.startsWith('/api/help')) {
      return void res.writeHead(200, { 'content-type': 'application/json' }).end('"[]"');
    }
    const type = req.url?.startsWith('/img/') ? 'image/png' : 'application/json';
    res.writeHead(200, { 'content-type': type });
    pour(res, ENDLESS);
  });
  child = fork('test/server-process.ts', [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, SERVICE_BASE_ADDRESS: upstream.base, REQUEST_TIMEOUT_MS: '20000' },
  });
  const [started] = (await once(child, 'message')) as [{ url: string }];
  origin = new URL(started.url).origin;
});

afterAll(async () => {
  child?.disconnect();
  upstream?.close();
});

/** Reads a reply to its end; false when it failed on the way. */
async function readWhole(path: string, method: string): Promise<boolean> {
  try {
    const reply = await fetch(`${origin}${path}`, { method });
    await reply.arrayBuffer();
    return reply.ok;
  } catch {
    return false;
  }
}

describe('the server’s memory', () => {
  it('stays bounded while two endless replies are cut off', async () => {
    // The forwarding code's first run, so that its loading is not counted.
    expect(await readWhole('/api/help', 'POST')).toBe(true);
    const before = await memory();
    const outcomes = await Promise.all([
      readWhole('/api/instituicao', 'POST'),
      readWhole('/img/enorme.png', 'GET'),
    ]);
    const after = await memory();
    // 16 MB and 5 MB pass through; a server that held the replies would take 512 MB.
    expect((after.peak - before.rss) / MB).toBeLessThan(150);
    // Neither is taken for a whole reply.
    expect(outcomes).toEqual([false, false]);
  });
});
