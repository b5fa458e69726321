import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, type Harness } from '../../test/harness';
import { BackgroundRefresh } from './background';
import { FirstLoad } from './firstload';
import { EAGER_RECORDS } from './catalogue';

let t: Harness;
beforeEach(async () => {
  t = await harness();
});
afterEach(() => t.close());

interface Generated {
  Id: number;
  Nome: string;
  Logo: string;
  Img: string;
  ImgAgredece: string;
}

/** A catalogue of `n` institutions, each with pictures of its own; none is on the image server. */
function catalogue(n: number): Generated[] {
  // Two in three institutions have no thank-you picture, so blank names are covered as well. Six
  // records give 6 logos, 6 covers and 2 thank-you pictures (ids 1 and 4), 14 in all.
  return Array.from({ length: n }, (_, k) => ({
    Id: k + 1,
    Nome: `Instituição ${k + 1}`,
    Logo: `logo-${k + 1}.png`,
    Img: `capa-${k + 1}.png`,
    ImgAgredece: k % 3 === 0 ? `obrigado-${k + 1}.png` : '',
  }));
}

const picturesOf = (records: Generated[]) =>
  records.flatMap((r) => [r.Logo, r.Img, r.ImgAgredece].filter((name) => name !== '')).sort();

/**
 * The institutions' own picture requests by name, sorted (help and thank-you ones aside): the
 * downloads run side by side, so they may reach the server in any order.
 */
const pictureRequests = () =>
  t.standin
    .requests()
    .filter((r) => /^\/img\/(logo|capa|obrigado)-\d+\.png$/.test(r.url))
    .map((r) => r.url.slice('/img/'.length))
    .sort();

async function firstLoad() {
  const seen = { opened: 0, timers: [] as (() => void)[] };
  // This view never waits: timers are only collected, and a reported failure throws with its text.
  const load = new FirstLoad(t.ctx, {
    fail: (text) => {
      throw new Error(text);
    },
    openList: () => (seen.opened += 1),
    after: (_ms, fire) => seen.timers.push(fire),
  });
  load.Inicio();
  await t.settle();
  // Runs the oldest collected timer by hand, if there is one, so the test doesn't sit through its
  // delay.
  seen.timers.shift()?.();
  return { load, seen };
}

async function backgroundRefresh() {
  const refresh = new BackgroundRefresh(t.ctx);
  refresh.BaixarInternet();
  // `started` is awaited first, so that `settle` covers the work the refresh has begun.
  await refresh.started;
  await t.settle();
}

describe('a small catalogue: every picture at every refresh', () => {
  it.each([1, 6, EAGER_RECORDS])('%i records', async (n) => {
    const records = catalogue(n);
    t.standin.setData({ instituicoes: records });
    const { load, seen } = await firstLoad();
    expect(load.totimg).toBe(picturesOf(records).length);
    expect(load.totimgfalhou).toBe(load.totimg);
    expect(seen.opened).toBe(1);
    expect(pictureRequests()).toEqual(picturesOf(records));
    // None could be had, so the list's refresh asks for each of them again.
    await backgroundRefresh();
    // Each name is expected twice, once from the first load and once from the refresh, because
    // repeats are kept in both sorted lists.
    expect(pictureRequests()).toEqual(picturesOf([...records, ...records]));
  });
});

describe('a large catalogue: only the first entries wait the first start', () => {
  // One record over the limit is enough to change the behaviour; 1500 shows that the number of
  // requests doesn't grow with the catalogue.
  it.each([EAGER_RECORDS + 1, 1500])('%i records', async (n) => {
    const records = catalogue(n);
    t.standin.setData({ instituicoes: records });
    const { load, seen } = await firstLoad();
    const first = picturesOf(records.slice(0, EAGER_RECORDS));
    expect(load.totimg).toBe(first.length);
    expect(load.totimgbaixou + load.totimgfalhou).toBe(first.length);
    expect(seen.opened).toBe(1);
    // The limit concerns pictures only: the rows of all `n` institutions are stored.
    expect(await t.sql('SELECT count(*) AS n FROM INSTIT')).toEqual([{ n }]);
    expect(pictureRequests()).toEqual(first);
    // The server had none of them: the list's refresh in this run does not ask again.
    await backgroundRefresh();
    expect(pictureRequests()).toEqual(first);
    // A picture that already failed in this run is answered with false and no new request.
    expect(await t.images.want('logo-1.png')).toBe(false);
    expect(pictureRequests()).toEqual(first);
  });

  it('the refresh tests the first entries and the pictures asked for in this run, nothing else', async () => {
    const records = catalogue(1500);
    t.standin.setData({ instituicoes: records });
    const first = picturesOf(records.slice(0, EAGER_RECORDS));
    // Storing these beforehand leaves the first load nothing to fetch, hence a `totimg` of 0. Both
    // logo-100 and logo-200 must lie beyond the first entries, so `EAGER_RECORDS` has to stay
    // below 100.
    for (const name of [...first, 'logo-200.png'])
      await t.imageStore.write(name, new Uint8Array([1]));
    const { load } = await firstLoad();
    expect(load.totimg).toBe(0);
    expect(await t.images.want('logo-200.png')).toBe(true);
    expect(await t.images.want('logo-100.png')).toBe(false);
    expect(pictureRequests()).toEqual(['logo-100.png']);
    // The spy is set after the first load, so it records only the names the refresh tests; the
    // real method still runs.
    const missing = vi.spyOn(t.images, 'missing');
    await backgroundRefresh();
    const tested = missing.mock.calls
      .map(([name]) => name)
      .filter((n) => !/^(ajuda|agradece)-/.test(n));
    // logo-200 is tested again because it was wanted and found in this run. logo-100 was wanted
    // too, but its download failed, so it is neither tested nor requested again.
    expect(tested.sort()).toEqual([...first, 'logo-200.png'].sort());
    expect(pictureRequests()).toEqual(['logo-100.png']);
  });

  it('a wanted picture is downloaded once and then shows from the store', async () => {
    // The extra record comes right after the first `EAGER_RECORDS`, so the first load leaves its
    // logo alone and `want` has to fetch it.
    t.standin.setData({
      instituicoes: [
        ...catalogue(EAGER_RECORDS),
        { Id: 999, Nome: 'Sol', Logo: 'logo-sol.png', Img: '', ImgAgredece: '' },
      ],
    });
    await firstLoad();
    // Two calls made together share one download and both get its result; the later call is
    // answered from the store.
    const asks = await Promise.all([t.images.want('logo-sol.png'), t.images.want('logo-sol.png')]);
    expect(asks).toEqual([true, true]);
    expect(await t.images.want('logo-sol.png')).toBe(true);
    expect(await t.imageStore.url('logo-sol.png')).not.toBeNull();
    expect(t.standin.requests().filter((r) => r.url === '/img/logo-sol.png')).toHaveLength(1);
    // Stored, so the refresh finds it present and fetches nothing more.
    await backgroundRefresh();
    expect(t.standin.requests().filter((r) => r.url === '/img/logo-sol.png')).toHaveLength(1);
  });
});
