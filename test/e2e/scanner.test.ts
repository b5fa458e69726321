/*
 * Runs the QR scanner page in a browser with a made-up camera picture and checks what a scan
 * reports, what its dialog shows and whether the camera is let go. One server serves the page to
 * the whole file, while open() launches a browser for each call and remembers it for closing at
 * the end. A test calls startScan, acts on the open dialog, then awaits the function it got back
 * for the outcome. Groups that share a page also share its counters, so a test there has to end
 * its scan before the next one starts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../server/app-server';
import { configFromEnv } from '../../server/config';
import { PHONE, until } from '../browser';
import {
  FIELD_LIST,
  NFCE_ADDRESS,
  P_FIELDS,
  buildScannerPage,
  cameraBrowser,
  codePicture,
  photo,
  png,
  receiptPrint,
  writeCamera,
} from '../qr-fixtures';

const CAMERAS = resolve('.tmp/scanner-cameras');
const PHOTOS = resolve('.tmp/scanner-photos');

/**
 * A scan gives either a result or an error. A cancel counts as a result, with empty text and
 * format and cancelled set to true.
 */
type Outcome = { result: { text: string; format: string; cancelled: boolean } } | { error: string };
/**
 * What the tests read from the page's window. Functions given to evaluate run in the browser and
 * cannot see this module's variables, so each casts window to this type; the cast is gone at run
 * time.
 */
interface ScanPage {
  scan(): Promise<Outcome>;
  stopScan(): void;
  /**
   * Entries add up over the scans of one page, the newest last. Tests on a shared page therefore
   * look at the last entry, or wait until all are true.
   */
  ended(): boolean[];
  decodes: { kind: string; found: boolean }[];
  /**
   * Handler runs so far, results first and errors second: a cancel adds to the first number, and a
   * scan that cannot open on a fresh page gives [0, 1].
   */
  handlers: [number, number];
  torch: boolean[];
}

let server: AppServer;
/**
 * Each browser that open() launches is put here, so a test that fails half-way still has its
 * browser closed.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  // The app's own server serves the page, with the app's Content-Security-Policy.
  server = await startAppServer({ ...configFromEnv({}), port: 0 }, await buildScannerPage());
  mkdirSync(PHOTOS, { recursive: true });
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  // Optional because the server is still unset here when beforeAll failed before assigning it.
  await server?.close();
});

/**
 * The video and the permission mode are handed over when the browser is made, so each call needs a
 * browser of its own. A null video stands for a machine with no camera.
 */
async function open(video: string | null, opts: { fakeUi?: boolean; query?: string } = {}) {
  const browser = await cameraBrowser(video, opts.fakeUi ?? true);
  browsers.push(browser);
  const context = await browser.newContext({ viewport: PHONE, locale: 'pt-BR' });
  // With fakeUi off the permission is not granted either, which is how the refused-camera case
  // comes about.
  if (opts.fakeUi ?? true) await context.grantPermissions(['camera']);
  const page = await context.newPage();
  // The parts are joined as they are: the server's address has to end in a slash, and the query
  // brings its own question mark.
  await page.goto(`${server.url}scanner.html${opts.query ?? ''}`);
  return page;
}

/** Starts a scan and keeps its outcome on the page, so the test can act while it runs. */
async function startScan(page: Page): Promise<() => Promise<Outcome>> {
  await page.evaluate(() => {
    const o = window as unknown as ScanPage & { outcome?: Outcome };
    // On a shared page the last scan's outcome is still there, and the wait below would take it at
    // once for this scan's.
    delete o.outcome;
    // The camera counts as running once this scan's own first frame is read.
    o.decodes.splice(0);
    // The scan's promise is not returned, because evaluate would then wait for the scan to end.
    void o.scan().then((outcome) => (o.outcome = outcome));
  });
  await page.locator('dialog.qr-leitor[open]').waitFor();
  // Hands back a function and not a promise: a promise returned from an async function is awaited
  // along with it, so the test would be stuck until the scan ended.
  return async () =>
    (await (
      await page.waitForFunction(() => (window as unknown as { outcome?: Outcome }).outcome)
    ).jsonValue()) as Outcome;
}

/** The camera is on once the Worker has answered a frame from it. */
const cameraRunning = (page: Page) =>
  page.waitForFunction(
    () => (window as unknown as ScanPage).decodes.some((d) => d.kind === 'frame'),
    null,
    {
      timeout: 20000,
    },
  );

async function choosePhoto(page: Page, file: string): Promise<void> {
  // The wait is set up before the click; set up after it, the event could already have passed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Escolher foto' }).click();
  await (await chooser).setFiles(file);
}

const note = (page: Page) => page.locator('.qr-aviso').textContent();

// Each frame lists width, height and module as codePicture takes them.
describe.each([
  { name: 'an NFC-e address', text: NFCE_ADDRESS, frame: [640, 480, 5] },
  { name: 'a field list', text: FIELD_LIST, frame: [640, 480, 5] },
  { name: 'a "p=" field list', text: P_FIELDS, frame: [640, 480, 5] },
  // Small in a large frame: read from the middle at full resolution.
  { name: 'a small code in a 1280x720 frame', text: NFCE_ADDRESS, frame: [1280, 720, 3] },
])('the camera reads $name', ({ name, text, frame }) => {
  it('gives the text as a QR code and releases the camera', async () => {
    const [width = 0, height = 0, module = 0] = frame;
    // The name becomes a file name, with each run of other characters turned into one hyphen: 'a
    // "p=" field list' gives a-p-field-list. Names have to stay distinct after that, or two cases
    // would share a video.
    const video = writeCamera(
      CAMERAS,
      name.replace(/\W+/g, '-'),
      codePicture(text, width, height, module),
    );
    const page = await open(video);
    // Two awaits: the inner one ends when the dialog is open, the outer one when the scan has its
    // outcome.
    const outcome = await (await startScan(page))();
    expect(outcome).toEqual({ result: { text, format: 'QR_CODE', cancelled: false } });
    // Counts elements and not visible ones, so a dialog that is closed but left in the document
    // fails.
    expect(await page.locator('dialog.qr-leitor').count()).toBe(0);
    // every() is also true for an empty list, so the exact comparison that follows is what proves
    // that one camera was opened and ended.
    await until(async () =>
      (await page.evaluate(() => (window as unknown as ScanPage).ended())).every(Boolean),
    );
    expect(await page.evaluate(() => (window as unknown as ScanPage).ended())).toEqual([true]);
  });
});

describe('with a camera that shows no code', () => {
  // Shared by all tests of this group, in order. A scan left open would make the next test's scan
  // an ignored second one.
  let page: Page;
  const photos: Record<string, string> = {};

  beforeAll(async () => {
    // The pictures start being made as the list is built; the loop then awaits and writes them one
    // after another.
    const shots: [string, Promise<Buffer>][] = [
      ['plain', png(codePicture(NFCE_ADDRESS, 900, 900, 6))],
      ['tilted and small', photo(FIELD_LIST, { rotate: 10, scale: 0.45 })],
      ['phone photo', photo(NFCE_ADDRESS, { rotate: -7, scale: 0.9, blur: 1.2, light: 0.75 })],
      ['12 MP photo', photo(NFCE_ADDRESS, { rotate: 4, scale: 1.3, width: 4000, height: 3000 })],
      // Lost when the photo is shrunk: read from its middle at full size.
      [
        'small code in a 12 MP photo',
        photo(FIELD_LIST, { rotate: 10, scale: 0.3, width: 4000, height: 3000 }),
      ],
      ['no code', png(receiptPrint(1200, 1600))],
    ];
    for (const [name, shot] of shots) {
      photos[name] = join(
        PHOTOS,
        `${name.replace(/\W+/g, '-')}.${name === 'plain' ? 'png' : 'jpg'}`,
      );
      writeFileSync(photos[name], await shot);
    }
    // A print without a code never ends a scan by itself, so each test decides how its scan ends.
    const video = writeCamera(CAMERAS, 'print', receiptPrint(640, 480));
    page = await open(video, { query: '?torch' });
  });

  it('shows the camera full screen over an inert page, with labelled buttons 48px tall', async () => {
    const finish = await startScan(page);
    await cameraRunning(page);
    // All measures are taken in one call, so they describe the same moment. The :modal selector
    // matches only a dialog opened with showModal, which is what makes the page behind it inert.
    const layout = await page.evaluate(() => {
      const d = document.querySelector('dialog.qr-leitor') as HTMLDialogElement;
      const video = d.querySelector('video') as HTMLVideoElement;
      return {
        modal: d.matches(':modal'),
        box: d.getBoundingClientRect().toJSON(),
        playing: !video.paused && video.videoWidth > 0,
        buttons: [...d.querySelectorAll('button')]
          .filter((b) => !b.hidden)
          .map((b) => ({ text: b.textContent, height: b.getBoundingClientRect().height })),
        input: d.querySelector('input[type=file]')?.getAttribute('accept'),
      };
    });
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/scanner.png' });
    expect(layout).toMatchObject({
      modal: true,
      box: { x: 0, y: 0, width: PHONE.width, height: PHONE.height },
      playing: true,
      input: 'image/*',
    });
    expect(layout.buttons.map((b) => b.text)).toEqual(['Lanterna', 'Escolher foto', 'Cancelar']);
    for (const b of layout.buttons) expect(b.height).toBeGreaterThanOrEqual(48);
    // Ends the scan, since the next test uses the same page.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await finish();
  });

  // The actions take the page as an argument because this table is built before beforeAll has
  // assigned it.
  it.each([
    { how: 'Cancelar', act: (p: Page) => p.getByRole('button', { name: 'Cancelar' }).click() },
    { how: 'Escape', act: (p: Page) => p.keyboard.press('Escape') },
  ])('$how cancels: an empty cancelled result, the camera stopped', async ({ act }) => {
    const finish = await startScan(page);
    await cameraRunning(page);
    await act(page);
    expect(await finish()).toEqual({ result: { text: '', format: '', cancelled: true } });
    expect(await page.locator('dialog.qr-leitor').count()).toBe(0);
    const ended = await page.evaluate(() => (window as unknown as ScanPage).ended());
    // Read once without polling: the camera must already be stopped when the outcome arrives.
    expect(ended.at(-1)).toBe(true);
  });

  it.each([
    { shot: 'plain', text: NFCE_ADDRESS },
    { shot: 'tilted and small', text: FIELD_LIST },
    { shot: 'phone photo', text: NFCE_ADDRESS },
    { shot: '12 MP photo', text: NFCE_ADDRESS },
    { shot: 'small code in a 12 MP photo', text: FIELD_LIST },
  ])('reads a $shot from "Escolher foto"', async ({ shot, text }) => {
    // Does not wait for the camera, so a photo may be chosen while it is still starting. That is
    // why its end is polled for below.
    const finish = await startScan(page);
    await choosePhoto(page, photos[shot] ?? '');
    expect(await finish()).toEqual({ result: { text, format: 'QR_CODE', cancelled: false } });
    await until(async () =>
      (await page.evaluate(() => (window as unknown as ScanPage).ended())).every(Boolean),
    );
  });

  it('says so for a photo with no code, stays open, and reads the next photo', async () => {
    const finish = await startScan(page);
    await choosePhoto(page, photos['no code'] ?? '');
    await until(async () => (await note(page)) === 'Nenhum QR Code encontrado na foto.');
    // The same scan goes on after the failed photo: the second one is chosen without a new
    // startScan, and its text settles the outcome.
    expect(await page.locator('dialog.qr-leitor[open]').count()).toBe(1);
    await choosePhoto(page, photos.plain ?? '');
    expect(await finish()).toMatchObject({ result: { text: NFCE_ADDRESS, cancelled: false } });
  });

  it('turns to the photo path when the camera is lost while open', async () => {
    const finish = await startScan(page);
    await cameraRunning(page);
    await page.evaluate(() => {
      // Stopping a track from script fires no "ended" event, so the event is dispatched by hand to
      // stand for a camera that was lost.
      const streams = (window as unknown as { streams: MediaStream[] }).streams;
      for (const t of streams.at(-1)?.getTracks() ?? []) t.dispatchEvent(new Event('ended'));
    });
    await until(async () => (await note(page)) === 'Câmera indisponível. Use “Escolher foto”.');
    expect((await page.evaluate(() => (window as unknown as ScanPage).ended())).at(-1)).toBe(true);
    // The view has said why: the shopper's cancel is a cancel still.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await finish()).toEqual({ result: { text: '', format: '', cancelled: true } });
  });

  it('turns the flash on and off where the camera has one', async () => {
    // Emptied in place, so that the final comparison sees just this test's two switches.
    await page.evaluate(() => (window as unknown as ScanPage).torch.splice(0));
    const finish = await startScan(page);
    await cameraRunning(page);
    const torch = page.getByRole('button', { name: 'Lanterna' });
    await torch.click();
    // Waits for the button to show the new state before tapping again; two quick taps could
    // overlap.
    await until(async () => (await torch.getAttribute('aria-pressed')) === 'true');
    await torch.click();
    await until(async () => (await torch.getAttribute('aria-pressed')) === 'false');
    expect(await page.evaluate(() => (window as unknown as ScanPage).torch)).toEqual([true, false]);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await finish();
  });

  it('ignores a second scan while one is open, and stop() ends one without a report', async () => {
    // Earlier tests on this page have already run handlers, so the check at the end compares with
    // this starting point.
    const before = await page.evaluate(() => [...(window as unknown as ScanPage).handlers]);
    // The returned function is dropped: a stopped scan has no outcome, and waiting for one would
    // time out.
    await startScan(page);
    // void keeps evaluate from waiting on the promise of a scan that is ignored.
    await page.evaluate(() => void (window as unknown as ScanPage).scan());
    expect(await page.locator('dialog.qr-leitor').count()).toBe(1);
    await cameraRunning(page);
    await page.evaluate(() => (window as unknown as ScanPage).stopScan());
    expect(await page.locator('dialog.qr-leitor').count()).toBe(0);
    expect((await page.evaluate(() => (window as unknown as ScanPage).ended())).at(-1)).toBe(true);
    // A later scan runs its handler once; the stopped and the ignored ones never do.
    const finish = await startScan(page);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await finish()).toMatchObject({ result: { cancelled: true } });
    // Three scans were asked for and one handler ran: starting from [9, 0], the counts must be
    // [10, 0].
    expect(await page.evaluate(() => (window as unknown as ScanPage).handlers)).toEqual([
      (before[0] ?? 0) + 1,
      before[1],
    ]);
  });
});

describe.each([
  { why: 'the camera is refused', camera: true, fakeUi: false, error: 'câmera não permitida' },
  { why: 'there is no camera', camera: false, fakeUi: true, error: 'nenhuma câmera encontrada' },
])('when $why', ({ camera, fakeUi, error }) => {
  let page: Page;
  beforeAll(async () => {
    const video = camera ? writeCamera(CAMERAS, 'print', receiptPrint(640, 480)) : null;
    page = await open(video, { fakeUi });
  });

  it('keeps the view open and says why in it, and "Cancelar" stays a silent cancel', async () => {
    const finish = await startScan(page);
    // Builds the sentence from the bare error text: 'câmera não permitida' becomes 'Câmera não
    // permitida. Use “Escolher foto”.'
    const reason = `${error[0]?.toUpperCase()}${error.slice(1)}. Use “Escolher foto”.`;
    await until(async () => (await note(page)) === reason);
    await expect(page.getByRole('button', { name: 'Escolher foto' }).isVisible()).resolves.toBe(
      true,
    );
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await finish()).toEqual({ result: { text: '', format: '', cancelled: true } });
  });

  it('still reads a photo', async () => {
    const file = join(PHOTOS, 'fallback.png');
    writeFileSync(file, await png(codePicture(FIELD_LIST, 700, 700, 5)));
    const finish = await startScan(page);
    // The note names the photo button once the camera has failed, so the photo is chosen after
    // that failure has been dealt with.
    await until(async () => ((await note(page)) ?? '').includes('Escolher foto'));
    await choosePhoto(page, file);
    expect(await finish()).toEqual({
      result: { text: FIELD_LIST, format: 'QR_CODE', cancelled: false },
    });
  });
});

describe('when the camera view’s code cannot be had', () => {
  it('reports the failure, once for each scan asked for, and opens once the network is back', async () => {
    const page = await open(null);
    // Cut off after the page has loaded, so what is missing is just the code fetched when a scan
    // starts.
    await page.context().setOffline(true);
    // Returns the scan's own promise, unlike startScan, which would wait for a dialog that does
    // not open here.
    const scan = () => page.evaluate(() => (window as unknown as ScanPage).scan());
    expect(await scan()).toEqual({ error: 'leitor indisponível sem conexão' });
    expect(await page.evaluate(() => (window as unknown as ScanPage).handlers)).toEqual([0, 1]);
    expect(await page.locator('dialog.qr-leitor').count()).toBe(0);
    // Once the network is back, the next scan fetches the view's code and opens; this browser
    // has no camera, so the view says so, and "Cancelar" cancels.
    await page.context().setOffline(false);
    const finish = await startScan(page);
    await until(
      async () => (await note(page)) === 'Nenhuma câmera encontrada. Use “Escolher foto”.',
    );
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await finish()).toEqual({ result: { text: '', format: '', cancelled: true } });
  });
});
