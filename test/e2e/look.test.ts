/*
 * Walks a phone through the app's screens at three settings, two screen sizes and a doubled text
 * size, and checks each screen for accessibility findings, sideways overflow, header buttons that
 * are too small and content under the top bar. The cases of one setting share a context and a page
 * and run in order: home brings the page back to the list, ways leads on to the screen, and the
 * measurements follow.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, SMALL_PHONE, useBrowserAndApp } from '../browser';
import { firstStart, onScreen, ways } from '../flows';

const fx = useBrowserAndApp();
const AXE = resolve('node_modules/axe-core/axe.min.js');
const SCREENS = [
  'Instituicoes',
  'Instituicao',
  'FazerDoacao',
  'AEntidade',
  'help',
  'Obrigado',
  'ComoDoar',
  'MinhasDoacoes',
];

beforeAll(() => mkdirSync('test-results', { recursive: true }));

/** Back to the list, whatever screen the last case left open. */
async function home(page: Page) {
  // Presses the back button at most 4 times, so a screen that cannot get back to the list fails in
  // onScreen instead of looping for ever.
  for (
    let i = 0;
    i < 4 && (await page.locator('[data-screen="Instituicoes"]').count()) === 0;
    i++
  ) {
    await page.locator('#voltar').click();
  }
  await onScreen(page, 'Instituicoes');
}

/**
 * Gives one line for each violated rule, with the selectors of its elements, and keeps only the
 * serious and critical ones; an empty list passes.
 */
async function axeFindings(page: Page) {
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(c: Document): Promise<{
            violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

describe.each([
  ['360x640', SMALL_PHONE, 1],
  ['412x915', PHONE, 1],
  ['360x640-texto-2x', SMALL_PHONE, 2],
])('each screen on a %s phone', (size, viewport, textScale) => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    fx.app.standin.reset();
    // axe is a script of its own, which the app's policy rightly refuses.
    context = await fx.browser.newContext({
      viewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'pt-BR',
      bypassCSP: true,
    });
    await context.clock.install();
    page = await firstStart(context, fx.app.url, fx.app.standin);
  });
  afterAll(() => context.close());

  it.each(SCREENS)(
    '%s: no serious accessibility finding, fits the width, header targets of 48',
    async (screen) => {
      await home(page);
      await ways[screen]?.(page);
      await onScreen(page, screen);
      if (textScale !== 1) {
        // The phone's text size: the page follows it because the layout is in rem.
        await page.evaluate(
          (s) => (document.documentElement.style.fontSize = `${16 * s}px`),
          textScale,
        );
      }
      await page.locator('#ocupado').waitFor({ state: 'hidden' });
      // On a scrolled page the content would have moved up under the fixed bar and would count as
      // covered.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.evaluate(() =>
        Promise.all([...document.images].map((i) => i.decode().catch(() => null))),
      );
      await page.screenshot({ path: `test-results/${screen}-${size}.png` });
      expect(await axeFindings(page)).toEqual([]);
      const layout = await page.evaluate(() => {
        const box = (s: string) => document.querySelector(s)?.getBoundingClientRect() ?? null;
        const topo = box('.topo');
        const content = box('.conteudo');
        // An absent header button is left out, but one that is present and not displayed measures
        // 0 and fails. A bar ending at 56 above content starting at 64 gives -8, which passes;
        // when either part is absent the value is 0.
        return {
          overflow: document.documentElement.scrollWidth - window.innerWidth,
          targets: ['#voltar', '#ajuda', '#minhas']
            .map(box)
            .filter((b) => b !== null)
            .map((b) => Math.min(b.width, b.height)),
          covered: topo && content ? topo.bottom - content.top : 0,
        };
      });
      expect(layout.overflow).toBeLessThanOrEqual(0);
      for (const t of layout.targets) expect(t).toBeGreaterThanOrEqual(48);
      // The fixed top bar never covers the start of the content, even with large text.
      expect(layout.covered).toBeLessThanOrEqual(0);
      // The next case starts on this same page, so the inline size is cleared to bring back the
      // app's own.
      if (textScale !== 1)
        await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    },
  );
});
