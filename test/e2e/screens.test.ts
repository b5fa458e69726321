/*
 * Checks the start and list screens at two phone sizes and leaves a screenshot of both. The list
 * must not be wider than the window, and its top bar must stay at the top after scrolling.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { openApp, PHONE, phoneContext, SMALL_PHONE, useBrowserAndApp } from '../browser';

const fx = useBrowserAndApp();

beforeAll(() => {
  mkdirSync('test-results', { recursive: true });
});

describe.each([
  ['360x640', SMALL_PHONE],
  ['412x915', PHONE],
])('on a %s phone', (size, viewport) => {
  it('the start and list screens fit the width and keep the top bar in place', async () => {
    fx.app.standin.reset();
    // Holds back the catalogue's answer for 1.5 seconds, so the start screen is still there when
    // its screenshot is taken.
    fx.app.standin.addHook({ path: '/api/instituicao', delayMs: 1500, times: 1 });
    const context = await phoneContext(fx.browser, viewport);
    const page = await openApp(context, fx.app.url, 'index');
    await page.screenshot({ path: `test-results/index-${size}.png` });
    await page.waitForSelector('[data-screen="Instituicoes"]', { timeout: 20000 });
    await page.locator('.entrada img[src]').first().waitFor();
    await page.locator('#ocupado').waitFor({ state: 'hidden' });
    await page.screenshot({ path: `test-results/instituicoes-${size}.png` });
    const layout = await page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      width: window.innerWidth,
      topo: document.querySelector('.topo')?.getBoundingClientRect().top,
      entry: document.querySelector('.entrada')?.getBoundingClientRect().width ?? 0,
    }));
    // Content wider than the window would make the page scroll sideways and push scrollWidth above
    // innerWidth.
    expect(layout.scrollWidth).toBeLessThanOrEqual(layout.width);
    await page.mouse.wheel(0, 600);
    // Measured again after the wheel: a bar that scrolled along would have a negative top.
    expect(
      await page.evaluate(() => document.querySelector('.topo')?.getBoundingClientRect().top),
    ).toBe(0);
    expect(layout.entry).toBeGreaterThan(140);
    await context.close();
  });
});
