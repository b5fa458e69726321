/*
 * Drives a page in a real browser to check how service text and markup are decoded and displayed.
 * One server, browser and page are set up once and shared by the first groups, whose cases go
 * through `decode` or `shown`, both of which call functions the page exposes on `window`. The last
 * group instead opens a new browser context per test through `fresh`, because it checks when the
 * sanitiser script is requested and what is displayed when that request fails. Expected values are
 * compared as exact strings, so attribute order and white space count.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServer } from '../../server/app-server';
import { launch } from '../browser';
import { servePage } from '../pages';

let browser: Browser;
let server: AppServer;
/**
 * Shared by the tests that go through `decode` and `shown`, so its state carries over from one to
 * the next. A test that depends on recorded requests or on a flag on `window` resets it first.
 */
let page: Page;
const requests: string[] = [];

beforeAll(async () => {
  server = await servePage('html');
  browser = await launch();
  const context = await browser.newContext();
  page = await context.newPage();
  // Registered before the navigation, so the page's own loading is recorded as well. A test that
  // looks at `requests` therefore empties it first.
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(`${server.url}html.html`);
  // The helpers call functions found on `window`, so nothing may use them until the page has
  // raised its `ready` flag.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part way: a variable may still be unset here,
  // and a TypeError would then hide the real failure and skip the server's close.
  await browser?.close();
  await server?.close();
});

/**
 * The inner function runs in the browser and cannot see variables of the test process, so the text
 * travels as an argument, `t`.
 */
const decode = (text: string) =>
  page.evaluate(
    (t) => (window as unknown as { htmlDecode(t: string): string }).htmlDecode(t),
    text,
  );

/** What a fragment becomes on screen: the element's markup after sanitising. */
const shown = (fragment: string) =>
  page.evaluate(
    (f) =>
      new Promise<string>((resolve) => {
        const w = window as unknown as {
          setHtml(el: Element, f: string, shown: () => void): void;
        };
        const el = document.getElementById('alvo') as HTMLElement;
        // The markup is read inside the callback because `setHtml` may finish later, once the
        // sanitiser has loaded. Reading `innerHTML` straight after the call could return the
        // previous content.
        w.setHtml(el, f, () => resolve(el.innerHTML));
      }),
    fragment,
  );

describe('htmlDecode', () => {
  // Exactly one level of escaping is undone: `&amp;eacute;` ends as `&eacute;`, not as é. Tags
  // really present in the input are dropped, while tags that appear only through decoding stay as
  // text. In the fifth row `replace` shortens the input to `&amp;lt;b&amp;gt;`, which must give
  // `&lt;b&gt;` and not `<b>`.
  it.each([
    ['&lt;p&gt;Somos uma ONG&lt;/p&gt;', '<p>Somos uma ONG</p>'],
    ['&lt;b&gt;Caf&amp;eacute;&lt;/b&gt;', '<b>Caf&eacute;</b>'],
    ['<p>Texto <b>forte</b></p>', 'Texto forte'],
    ['Arte &amp; Cultura', 'Arte & Cultura'],
    ['&amp;amp;lt;b&amp;gt;'.replace('amp;amp;', 'amp;'), '&lt;b&gt;'],
    ['', ''],
  ])('the worked example %j', async (stored, decoded) => {
    expect(await decode(stored)).toBe(decoded);
  });

  // These follow HTML's own rules for character references. `&notit;` matches no full name, so the
  // legacy prefix `&not` is taken and `it;` remains, whereas `&notin;` is a name in itself. A
  // decimal reference ends at the first non-digit, so `&#233x` gives é followed by x. Zero, values
  // above 0x10FFFF and lone surrogates become U+FFFD.
  it.each([
    ['named', 'Caf&eacute; &copy; &nbsp;!', 'Café © \u00a0!'],
    ['named without a semicolon (legacy)', '&copy 2026 &amp co &lt', '© 2026 & co <'],
    ['the longest legacy prefix', '&notit; &notin;', '¬it; ∉'],
    ['an ampersand that starts no reference', 'a & b &foo; &#; &#x;', 'a & b &foo; &#; &#x;'],
    ['decimal', '&#233; &#0233; &#233x', 'é é éx'],
    ['hexadecimal', '&#xE9; &#XE9; &#xe9', 'é é é'],
    ['windows-1252 remapping', '&#128; &#x96;', '€ –'],
    ['out of range and NUL', '&#0; &#x110000; &#xD800;', '\ufffd \ufffd \ufffd'],
    ['two-code-point named', '&NotEqualTilde;', '\u2242\u0338'],
  ])('%s references', async (_name, stored, decoded) => {
    expect(await decode(stored)).toBe(decoded);
  });

  it.each([
    [
      'script and style text stays as text',
      '<script>var a = 1;</script><style>p{}</style>',
      'var a = 1;p{}',
    ],
    ['comments go whole', 'a<!-- nada -->b', 'ab'],
    ['line breaks and spaces stay', 'a\n  <i>b</i>\t c', 'a\n  b\t c'],
    ['attributes go with their tags', '<a href="x" title="t">link</a>', 'link'],
  ])('%s', async (_name, stored, decoded) => {
    expect(await decode(stored)).toBe(decoded);
  });

  it('fetches nothing and runs nothing while decoding', async () => {
    // Emptied in place, because the listener set up in `beforeAll` keeps pushing into this same
    // array.
    requests.length = 0;
    // Gives the flag a known starting value, so a later `true` can only mean that the fragment's
    // handler or script ran.
    await page.evaluate(() => Object.assign(window, { ran: false }));
    const out = await decode(
      `<img src="${server.url}naoexiste.png" onerror="window.ran = true"><script>window.ran = true</script>`,
    );
    // The script's source survives as plain text and the image leaves nothing, so this string
    // shows that both elements went through the decoder.
    expect(out).toBe('window.ran = true');
    // A live image's error would have fired by the next frames; the decoded one has none.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    expect(await page.evaluate(() => (window as unknown as { ran: boolean }).ran)).toBe(false);
    // Filtered by the image's name, so an unrelated request by the page cannot fail the test.
    expect(requests.filter((u) => u.includes('naoexiste'))).toEqual([]);
  });
});

describe('what a screen shows of a service fragment', () => {
  // Each row pairs a fragment with the exact markup left in the element. Form controls and dialogs
  // go together with their contents, an `id` gains the prefix `user-content-`, and a link's own
  // `target` gives way to `_blank`. Only links with an address gain `target` and `rel`: the SVG
  // `a` without one comes out unchanged.
  it.each([
    ['class that would borrow the app’s look', '<div class="ocupado">x</div>', '<div>x</div>'],
    [
      'form controls',
      '<p>CPF: <input placeholder="Digite seu CPF"><button>ok</button></p>',
      '<p>CPF: </p>',
    ],
    ['select and textarea', '<select><option>1</option></select><textarea>t</textarea>x', 'x'],
    ['a dialog laid over the screen', '<dialog open>oi</dialog>', ''],
    [
      'popovers and autofocus',
      '<div popover id="p" autofocus tabindex="1">p</div>',
      '<div id="user-content-p">p</div>',
    ],
    [
      'ordinary markup',
      '<p><b>forte</b> <i>it</i></p><ul><li>1</li></ul>',
      '<p><b>forte</b> <i>it</i></p><ul><li>1</li></ul>',
    ],
    [
      'a link opens outside and says nothing of where it came from',
      '<a href="https://exemplo.org/">site</a>',
      '<a href="https://exemplo.org/" target="_blank" rel="noopener noreferrer">site</a>',
    ],
    [
      'an SVG link, by href',
      '<svg><a href="https://exemplo.org/"><text>site</text></a></svg>',
      '<svg><a href="https://exemplo.org/" target="_blank" rel="noopener noreferrer"><text>site</text></a></svg>',
    ],
    [
      'an SVG link, by xlink:href',
      '<svg><a xlink:href="https://exemplo.org/"><text>site</text></a></svg>',
      '<svg><a xlink:href="https://exemplo.org/" target="_blank" rel="noopener noreferrer"><text>site</text></a></svg>',
    ],
    [
      'an SVG link whose own target would take the whole app',
      '<svg><a href="https://exemplo.org/" target="_top"><text>site</text></a></svg>',
      '<svg><a href="https://exemplo.org/" target="_blank" rel="noopener noreferrer"><text>site</text></a></svg>',
    ],
    [
      'a MathML element with an address is no link',
      '<math><mi href="https://exemplo.org/">x</mi><a href="https://exemplo.org/">y</a></math>',
      '<math><mi>x</mi></math>',
    ],
    [
      'an image map’s area',
      '<map><area href="https://exemplo.org/" shape="default"></map>',
      '<map><area href="https://exemplo.org/" shape="default" target="_blank" rel="noopener noreferrer"></map>',
    ],
    [
      'an SVG a with no address is no link',
      '<svg><a><text>t</text></a></svg>',
      '<svg><a><text>t</text></a></svg>',
    ],
    [
      'a picture is asked for without a referrer',
      '<img src="https://exemplo.org/a.png">',
      '<img src="https://exemplo.org/a.png" referrerpolicy="no-referrer">',
    ],
  ])('%s', async (_name, fragment, expected) => {
    expect(await shown(fragment)).toBe(expected);
  });
});

describe('a tapped link from the service', () => {
  it.each([
    ['HTML', '<a href="https://exemplo.org/fora" id="l">site</a>'],
    [
      'SVG, by href',
      '<svg><a href="https://exemplo.org/fora" id="l"><text y="20">site</text></a></svg>',
    ],
    [
      'SVG, by xlink:href, with a target of its own',
      '<svg><a xlink:href="https://exemplo.org/fora" target="_top" id="l"><text y="20">site</text></a></svg>',
    ],
  ])(
    '%s: opens outside the app, which stays where it was and is out of the new page’s reach',
    async (_name, fragment) => {
      const context = page.context();
      // Routed on the context rather than the page, since the new tab is a separate page and a
      // route on `page` would not cover it. The canned reply keeps the test off the network.
      await context.route('https://exemplo.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>fora</title>' }),
      );
      try {
        await shown(fragment);
        const here = page.url();
        // The wait for the new page starts before the click, otherwise a tab that opens quickly
        // could be missed. The selector matches the end of the `id` because the sanitiser turns
        // `l` into `user-content-l`.
        const [popup] = await Promise.all([
          context.waitForEvent('page', { timeout: 10000 }),
          page.locator('#alvo [id$="l"]').click(),
        ]);
        await popup.waitForLoadState();
        expect(popup.url()).toBe('https://exemplo.org/fora');
        // `noopener` leaves the new page without a handle on the app, and `noreferrer` leaves its
        // referrer empty.
        expect(await popup.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
        expect(page.url()).toBe(here);
        await popup.close();
      } finally {
        // The context outlives this test, so the route is removed even when an expectation fails.
        await context.unroute('https://exemplo.org/**');
      }
    },
  );
});

describe('the sanitiser comes when markup is first shown', () => {
  interface Fresh {
    page: Page;
    asked: string[];
    reach(on: boolean): void;
    close(): Promise<void>;
  }
  /** A page of its own, the sanitiser not yet fetched; `blocked` puts it out of reach. */
  async function fresh(blocked: boolean): Promise<Fresh> {
    // A new context has its own cache, so a sanitiser already loaded by another test cannot
    // satisfy this page's request.
    const context = await browser.newContext();
    const asked: string[] = [];
    await context.route(/\/assets\/sanitise-[^/]*\.js$/, (route) => {
      // Recorded before the outcome is decided, so `asked` counts blocked attempts too.
      asked.push(route.request().url());
      return blocked ? route.abort('internetdisconnected') : route.continue();
    });
    const own = await context.newPage();
    await own.goto(`${server.url}html.html`);
    await own.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
    return {
      page: own,
      asked,
      // Reassigns the parameter that the route handler reads on each request, so the change
      // applies from the next request onwards, without a reload.
      reach: (on) => (blocked = !on),
      close: () => context.close(),
    };
  }
  // Declared inside this group, it hides the DOM's `Window` type here, which is why the tests cast
  // through `unknown`.
  interface Window {
    setHtml(el: Element, f: string, shown?: () => void): void;
    prepareSanitiser(): Promise<unknown>;
  }

  it('puts text and character references at once, without fetching it', async () => {
    const { page: own, asked, close } = await fresh(false);
    try {
      const out = await own.evaluate(() => {
        const w = window as unknown as Window;
        const el = document.getElementById('alvo') as HTMLElement;
        let called = false;
        // `called` is read right after this call returns, so `true` proves that the callback ran
        // synchronously. The decoded `<b>` must be text, hence no child elements.
        w.setHtml(el, 'Arte &amp; Cultura &lt;b&gt; &eacute;', () => (called = true));
        return { text: el.textContent, children: el.children.length, called };
      });
      expect(out).toEqual({ text: 'Arte & Cultura <b> é', children: 0, called: true });
      expect(asked).toEqual([]);
    } finally {
      await close();
    }
  });

  it('shows markup once it is in, and a newer content given meanwhile wins', async () => {
    const { page: own, asked, close } = await fresh(false);
    try {
      const out = await own.evaluate(async () => {
        const w = window as unknown as Window;
        const a = document.getElementById('alvo') as HTMLElement;
        const b = document.createElement('div');
        document.body.append(b);
        const shownA = new Promise<void>((r) => w.setHtml(a, '<b>velho</b>', r));
        // Plain text needs no sanitiser and goes in at once, while the markup given just before is
        // still waiting. When the sanitiser arrives, that older markup must not overwrite it.
        w.setHtml(a, 'novo');
        const before = b.innerHTML;
        await new Promise<void>((r) => w.setHtml(b, '<p><b>forte</b><script>x()</script></p>', r));
        // The callback of replaced content may never run, so waiting on `shownA` alone could hang.
        // `prepareSanitiser` gives the race a second way to settle.
        await Promise.race([shownA, w.prepareSanitiser()]);
        return { a: a.innerHTML, before, b: b.innerHTML };
      });
      expect(out).toEqual({ a: 'novo', before: '', b: '<p><b>forte</b></p>' });
      // Two elements needed the sanitiser and `prepareSanitiser` was called as well, yet they
      // share a single request.
      expect(asked).toHaveLength(1);
    } finally {
      await close();
    }
  });

  it('out of reach, shows the readable text of the markup, nothing of it acts, and the next markup tries again', async () => {
    const { page: own, asked, reach, close } = await fresh(true);
    try {
      const out = await own.evaluate(
        () =>
          new Promise<{ html: string; text: string | null }>((resolve) => {
            const w = window as unknown as Window;
            const el = document.getElementById('alvo') as HTMLElement;
            w.setHtml(
              el,
              '<p>Olá <b>mundo</b></p><script>window.ran = 1</script><style>p{}</style>' +
                '<button>Enviar</button><img src=x onerror="window.ran = 1">',
              () => resolve({ html: el.innerHTML, text: el.textContent }),
            );
          }),
      );
      // Equal `html` and `text` mean that no element was left. Unlike `htmlDecode`, this fallback
      // also drops the text of scripts, styles and buttons.
      expect(out).toEqual({ html: 'Olá mundo', text: 'Olá mundo' });
      expect(await own.evaluate(() => 'ran' in window)).toBe(false);
      expect(asked).toHaveLength(1);

      reach(true);
      const again = await own.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const w = window as unknown as Window;
            const el = document.getElementById('alvo') as HTMLElement;
            w.setHtml(el, '<p>Olá <b>mundo</b></p>', () => resolve(el.innerHTML));
          }),
      );
      expect(again).toBe('<p>Olá <b>mundo</b></p>');
      // A second request shows that the failed load was not kept as the final answer. Without a
      // retry, the page would stay on plain text until reloaded.
      expect(asked).toHaveLength(2);
    } finally {
      await close();
    }
  });

  it('out of reach, keeps paragraphs, lines and items apart in the readable text', async () => {
    const { page: own, close } = await fresh(true);
    try {
      const out = await own.evaluate(
        () =>
          new Promise<{ text: string | null; plain: boolean }>((resolve) => {
            const w = window as unknown as Window;
            const el = document.getElementById('alvo') as HTMLElement;
            w.setHtml(
              el,
              '<p>Sua doação ajuda o estado.</p>\n   <p>Continue doando<br>sempre <b>mais</b></p>' +
                '<ul><li>um</li><li>dois</li></ul>',
              () =>
                resolve({ text: el.textContent, plain: el.classList.contains('texto-simples') }),
            );
          }),
      );
      // Paragraphs and list items are set apart by a blank line and `<br>` gives a single line
      // break, while the newline and spaces between the two source paragraphs add nothing. `plain`
      // checks that the element carries the class `texto-simples` in this state.
      expect(out).toEqual({
        text: 'Sua doação ajuda o estado.\n\nContinue doando\nsempre mais\n\num\n\ndois',
        plain: true,
      });
    } finally {
      await close();
    }
  });
});
