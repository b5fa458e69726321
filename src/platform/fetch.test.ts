/*
 * Runs the fetch client and the downloader against a real HTTP server on this machine, whose query
 * string sets the reply's size and whether its length is declared. The server adds what it writes
 * to one shared counter, which shows that a download was really stopped; a test that reads the
 * counter sets it to zero first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, pour, type Loopback } from '../../test/loopback';
import { fetchDownloader, fetchHttpClient } from './fetch';
import { TooLarge } from './http';
import { folderImageStore } from './node/images';

let server: Loopback;
let written = 0;

beforeAll(async () => {
  server = await listen((req, res) => {
    const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size'));
    const declared = req.url?.includes('declared');
    // Without a content-length the reader must count the bytes as they arrive; with one it can
    // refuse before reading.
    res.writeHead(200, {
      'content-type': 'application/json',
      ...(declared ? { 'content-length': String(size) } : {}),
    });
    pour(res, size, (bytes) => (written += bytes));
  });
});
afterAll(() => server.close());

const get = (query: string, maxBytes?: number) =>
  fetchHttpClient.request({
    method: 'POST',
    url: `${server.base}/?${query}`,
    timeoutMs: 5000,
    maxBytes,
  });

describe('reading a reply no further than a limit', () => {
  // The cut is strict: 4096 bytes at a limit of 4096 come back whole, while a longer reply gives
  // 4096 + 1 = 4097, the sign that it was too long.
  it.each([
    ['under the limit, whole', 'size=1000', 1000, 1000],
    ['at the limit, whole', 'size=4096', 4096, 4096],
    ['over the limit, streamed: cut one byte past it', 'size=300000', 4096, 4097],
    ['over the limit, declared: not read at all', 'declared&size=300000', 4096, 4097],
    ['no limit: whole', 'size=300000', undefined, 300000],
  ])('%s', async (_name, query, limit, length) => {
    const reply = await get(query, limit);
    expect(reply.body.length).toBe(length);
  });

  it('stops the download of a huge reply instead of holding it all', async () => {
    written = 0;
    const reply = await get('size=200000000', 1 << 20);
    expect(reply.body.length).toBe((1 << 20) + 1);
    // The bound is loose because the server may write more than the client reads before the cancel
    // reaches it.
    expect(written).toBeLessThan(100_000_000);
  });
});

describe('a picture downloaded no further than a limit', () => {
  it.each([
    ['streamed', 'size=200000000'],
    ['declared', 'declared&size=200000000'],
  ])('%s past it: stopped, and nothing kept', async (_how, query) => {
    const dir = mkdtempSync(join(tmpdir(), 'imagens-'));
    try {
      const store = folderImageStore(dir);
      written = 0;
      const download = fetchDownloader(store).download(
        `${server.base}/?${query}`,
        null,
        'x.png',
        5000,
        1 << 20,
      );
      // The size is checked before the store is written to, so no partial file is left.
      await expect(download).rejects.toBeInstanceOf(TooLarge);
      expect(written).toBeLessThan(100_000_000);
      expect(await store.exists('x.png')).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
