import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { appServer } from '../test/browser';
import { firstStart, pick, popups, requestsTo } from '../test/flows';
import { writePileCamera } from '../test/pile-camera';
import { cameraBrowser } from '../test/qr-fixtures';
import { two } from '../src/format';
import { accessKey } from '../test/access-key';

const PILE = 30;
const THROTTLE = 4;
const AIM_MS = 50;
/** Long enough for the pile to come round twice under the camera. */
const LIMIT_MS = 150000;

/** Distinct receipts of this month that carry their day and amount (version 2 offline codes). */
function pileCodes(): string[] {
  const now = new Date();
  const yymm = `${String(now.getFullYear()).slice(2)}${two(now.getMonth() + 1)}`;
  return Array.from({ length: PILE }, (_v, i) => {
    const key = accessKey(yymm, i + 1);
    return `https://www.fazenda.sp.gov.br/nfce/qrcode?p=${key}|2|1|05|${10 + i}.50|6b4a2f4d|1|ABCDEF`;
  });
}

interface Marks {
  /** When the camera's first picture played: the first code on screen. */
  camera: number;
  longTask: number;
  /** When the panel counted the whole pile as donated. */
  done: number;
}

/** Counts from the camera's first picture; the page's long tasks are kept from then on. */
const INIT = (pile: number) => {
  const w = window as unknown as { marks: Marks };
  w.marks = { camera: 0, longTask: 0, done: 0 };
  new MutationObserver(() => {
    const text = document.querySelector('.pilha-contador')?.textContent ?? '';
    if (!w.marks.done && text.startsWith(`${pile} entregues`)) w.marks.done = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener(
    'playing',
    () => {
      if (!w.marks.camera) w.marks.camera = performance.now();
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (w.marks.camera) w.marks.longTask = Math.max(w.marks.longTask, e.duration);
    }
  }).observe({ type: 'longtask' });
};

async function phone(camera: Browser, url: string, standin: Parameters<typeof firstStart>[2]) {
  const context = await camera.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'pt-BR',
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(['camera']);
  await context.addInitScript(INIT, PILE);
  const page = await firstStart(context, url, standin);
  await pick(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { marks: Marks }).marks);

/** Receipts a minute from the first code on screen to the last one counted. */
const perMinute = (n: number, ms: number) => (n / ms) * 60000;

export async function benchPile(): Promise<string[]> {
  const codes = pileCodes();
  const video = writePileCamera(resolve('.tmp/bench-pile'), 'pile', codes);
  const app = await appServer();
  const camera = await cameraBrowser(video);
  const sent = () => new Set(requestsTo(app.standin, '/api/doainstituicao').map((r) => r.url));
  try {
    // The pile under the camera, counted by the panel.
    app.standin.reset();
    let page = await phone(camera, app.url, app.standin);
    await page.getByRole('button', { name: 'Doar vários cupons' }).click();
    await page.waitForFunction(() => (window as unknown as { marks: Marks }).marks.done, null, {
      timeout: LIMIT_MS,
      polling: 500,
    });
    const pileMarks = await marks(page);
    const pileEnd = pileMarks.done;
    const pileSent = sent().size;
    await page.context().close();

    // The same pile one by one: a scan, the question, "Sim", the next scan.
    app.standin.reset();
    page = await phone(camera, app.url, app.standin);
    // The fake camera starts its file again whenever it is opened anew: a stream held for the
    // run keeps it playing across the scans, as a real pile moves on between them.
    await page.evaluate(async () => {
      const held = await navigator.mediaDevices.getUserMedia({ video: true });
      Object.assign(window, { held });
    });
    await page.locator('#qrcode').click();
    const end = Date.now() + LIMIT_MS;
    let oneEnd = 0;
    while (Date.now() < end) {
      const shown = await page
        .locator('dialog.popup[open]')
        .last()
        .waitFor({ timeout: Math.max(1, end - Date.now()) })
        .then(
          () => true,
          () => false,
        );
      if (!shown) break;
      if (sent().size >= PILE) {
        oneEnd = await page.evaluate(() => performance.now());
        break;
      }
      // The newest pop-up first: a receipt read twice says so over the question.
      const open = await popups(page);
      const top = open.at(-1);
      // The question after a donation, whatever its title says of how the donation ended.
      const asked = top?.text === 'Deseja doar outro cupom?';
      await page
        .locator('dialog.popup[open]')
        .last()
        .getByRole('button', { name: asked ? 'Sim' : 'OK', exact: true })
        .click();
      if (!asked && open.length === 1) await page.locator('#qrcode').click();
    }
    const oneMarks = await marks(page);
    const oneSent = sent().size;
    await page.context().close();

    // The floor: the same camera shown in a bare video element for as long, nothing read.
    page = await phone(camera, app.url, app.standin);
    await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const video = Object.assign(document.createElement('video'), {
        muted: true,
        srcObject: stream,
      });
      document.body.append(video);
      await video.play();
    });
    await page.waitForTimeout(pileEnd - pileMarks.camera);
    const bare = await marks(page);
    await page.context().close();

    const pileRate = perMinute(PILE, pileEnd - pileMarks.camera);
    const oneRate = oneEnd ? perMinute(PILE, oneEnd - oneMarks.camera) : NaN;
    return [
      `pile of ${PILE} distinct codes, each 1 s before the fake camera, CPU ${THROTTLE}x slower: ` +
        `"Doar vários cupons" ${pileRate.toFixed(1)} receipts/min (${pileSent} sent, each once); ` +
        `one by one through the question ${oneEnd ? `${oneRate.toFixed(1)} receipts/min` : `not done in ${LIMIT_MS / 1000} s`} (${oneSent} sent); ` +
        `ratio ${(pileRate / oneRate).toFixed(2)}`,
      `pile read, CPU ${THROTTLE}x slower: longest page-thread task ${pileMarks.longTask ? `${pileMarks.longTask.toFixed(1)} ms` : 'none over 50 ms'} ` +
        `(aim <= ${AIM_MS} ms, ${pileMarks.longTask <= AIM_MS ? 'within' : 'OVER'}); ` +
        `baseline the camera alone in a bare video for as long: ${bare.longTask ? `${bare.longTask.toFixed(1)} ms` : 'none over 50 ms'}`,
    ];
  } finally {
    await camera.close();
    await app.close();
  }
}
