/*
 * Checks the rule that turns an image name into a stored file name, first alone, against a shared
 * table and random text, then in use. The second half runs the image service with the real
 * downloader and a folder on disk, while a loopback server records each address asked for. Each
 * test there starts with an empty folder and an empty request list.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACCEPTED, IMAGE_NAMES, REFUSED } from '../../test/e2e/image-names';
import { listen, testSettings, type Loopback } from '../../test/loopback';
import { Gate } from '../gate';
import { imageAddress } from '../service/address';
import { ImageService } from '../service/images';
import { fetchDownloader } from './fetch';
import { imagePath, MAX_STORED_NAME, storedFileName, type ImageStore } from './images';
import { nodeClock } from './node/clock';
import { folderImageStore, readStoredImage } from './node/images';

const labelled = IMAGE_NAMES.map((n) => ({ ...n, label: JSON.stringify(n.input).slice(0, 48) }));

describe('the name rule', () => {
  it.each(labelled)('$label is stored as $expected', ({ input, expected }) => {
    expect(storedFileName(input)).toBe(expected);
    expect(imagePath('dir', input)).toBe(expected === null ? null : `dir/${input}`);
  });

  it('gives every name a flat file of its own, or none', () => {
    // Plain random text seldom forms a path step or an escape, so the second source draws only
    // from their characters and often yields names such as `..` or `%2f`.
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.string({
        unit: fc.constantFrom('.', '/', '\\', '%', '2', 'e', 'f', '．', '／'),
        maxLength: 12,
      }),
    );
    fc.assert(
      fc.property(text, (name) => {
        const stored = storedFileName(name);
        if (stored === null) return;
        expect(stored).toMatch(/^[A-Za-z0-9%\-_.!~'()]+$/);
        // With no slash among the allowed characters, barring a dot at either end also rules out
        // `.` and `..`.
        expect(stored).not.toMatch(/^\.|\.$/);
        expect(stored.length).toBeLessThanOrEqual(MAX_STORED_NAME);
        // Reversible, so two names never share one file.
        expect(decodeURIComponent(stored)).toBe(name);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('hostile names through the image service, on a folder store', () => {
  let server: Loopback;
  let root: string;
  let storeDir: string;
  const requests: string[] = [];

  beforeAll(async () => {
    server = await listen((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' }).end(`bytes of ${req.url}`);
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place, since the server outlives each test and its handler keeps pushing to this
    // same array.
    requests.length = 0;
    root = mkdtempSync(join(tmpdir(), 'tarvio-nomes-'));
    // The store sits one level below `root`, so a name that climbed out with `../` would show up
    // as a second entry in `root`.
    storeDir = join(root, 'imagens');
    mkdirSync(storeDir);
    return () => rmSync(root, { recursive: true, force: true });
  });

  /** The folder store, recording every name the service hands it. */
  function spied() {
    const store = folderImageStore(storeDir);
    const seen: string[] = [];
    const spy: ImageStore = {
      directory: store.directory,
      exists: (name) => (seen.push(name), store.exists(name)),
      write: (name, bytes) => (seen.push(name), store.write(name, bytes)),
      url: (name) => (seen.push(name), store.url(name)),
    };
    const images = new ImageService(
      spy,
      fetchDownloader(spy),
      new Gate(nodeClock),
      testSettings(server.base),
    );
    return { images, seen, store };
  }

  it('stores each accepted name as one flat file, and leaves refused ones alone', async () => {
    const { images, seen, store } = spied();
    for (const { input } of IMAGE_NAMES) {
      const missing = await images.missing(input);
      // Either callback ends the wait; the outcome is judged afterwards from the files and the
      // requests.
      if (missing) await new Promise<void>((ok) => images.download(input, ok, ok));
      await images.want(input);
    }
    await images.settled();

    expect(REFUSED.filter((name) => seen.includes(name))).toEqual([]);
    const asked = ACCEPTED.map(
      ({ input }) => new URL(imageAddress(server.base, input) ?? '').pathname,
    );
    // Sorting drops the order but keeps duplicates, so this also proves one request per accepted
    // name, though each is passed to both `download` and `want`.
    expect([...requests].sort()).toEqual([...asked].sort());
    expect(readdirSync(root)).toEqual(['imagens']);
    expect(readdirSync(storeDir).sort()).toEqual(ACCEPTED.map((n) => n.expected).sort());
    for (const [at, { input }] of ACCEPTED.entries()) {
      // The server puts the requested address in the body, so a file saved under another name's
      // path would be noticed.
      expect(String(await readStoredImage(storeDir, input))).toBe(`bytes of ${asked[at]}`);
      expect(await store.url(input)).toMatch(/^file:/);
    }
  });

  it('refuses the names itself when handed one directly', async () => {
    const store = folderImageStore(storeDir);
    for (const name of REFUSED) {
      expect(await store.exists(name)).toBe(false);
      expect(await store.url(name)).toBeNull();
      await expect(store.write(name, new Uint8Array([1]))).rejects.toThrow(/recusado/);
    }
    expect(readdirSync(root)).toEqual(['imagens']);
    expect(readdirSync(storeDir)).toEqual([]);
  });
});
