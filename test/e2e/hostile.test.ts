import { describe, expect, it } from 'vitest';
import { openApp, phoneContext, useBrowserAndApp } from '../browser';
import { hostilePayloads } from '../corpus';

const fx = useBrowserAndApp();

describe('hostile names from the service', () => {
  it('renders markup, runs nothing, and leaves no active content in the list', async () => {
    const payloads = await hostilePayloads();
    fx.app.standin.setData({
      instituicoes: [
        {
          Id: 1,
          Nome: '<p><b>Negrito</b> <a href="https://exemplo.org/">site</a></p>',
          Logo: '',
          Img: '',
          ImgAgredece: '',
        },
        ...payloads.map((p, i) => ({ Id: i + 2, Nome: p, Logo: '', Img: '', ImgAgredece: '' })),
      ],
    });
    const context = await phoneContext(fx.browser);
    await context.addInitScript(() => {
      const ran: string[] = [];
      (window as unknown as { __ran: string[] }).__ran = ran;
      for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
        (window as unknown as Record<string, unknown>)[name] = () => void ran.push(name);
      }
    });
    const foreign: string[] = [];
    const origin = new URL(fx.app.url).origin;
    context.on('request', (r) => {
      if (
        !r.url().startsWith(origin) &&
        !r.url().startsWith('blob:') &&
        !r.url().startsWith('data:')
      )
        foreign.push(r.url());
    });
    await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
    const page = await openApp(context, fx.app.url, 'Instituicoes');
    const navigations: string[] = [];
    page.on('framenavigated', (f) => navigations.push(f.url()));
    await page.locator('.entrada').nth(payloads.length).waitFor({ timeout: 30000 });
    await page.waitForTimeout(1000);

    expect(await page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
    expect(navigations).toEqual([]);
    expect(foreign.filter((u) => !u.startsWith('https://exemplo.org'))).toEqual([]);
    const leftovers = await page.evaluate(() => {
      const list = document.getElementById('retorno');
      if (!list) return ['no list'];
      const found: string[] = [];
      const bad =
        'script, iframe, object, embed, base, meta[http-equiv], form[action], style, link';
      for (const el of list.querySelectorAll(bad)) found.push(el.outerHTML.slice(0, 80));
      for (const el of list.querySelectorAll('*')) {
        for (const attr of el.attributes) {
          const name = attr.name.toLowerCase();
          if (name.startsWith('on')) found.push(`${el.tagName} ${name}`);
          if (['href', 'src', 'action', 'formaction', 'xlink:href'].includes(name)) {
            const url = new URL(attr.value, document.baseURI);
            if (url.protocol !== 'http:' && url.protocol !== 'https:')
              found.push(`${el.tagName} ${name}=${attr.value}`);
          }
        }
      }
      return found;
    });
    expect(leftovers).toEqual([]);
    // Ordinary markup still shows.
    const first = page.locator('.entrada').first();
    expect(await first.locator('b').innerText()).toBe('Negrito');
    expect(await first.locator('a').getAttribute('href')).toBe('https://exemplo.org/');
    await context.close();
  });
});
