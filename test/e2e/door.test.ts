import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhoneEachTest, phoneContext, SMALL_PHONE, until, useBrowserAndApp } from '../browser';
import { answer, firstStart, pick, popups, typeInto } from '../flows';
import { scanPhoto } from '../qr-fixtures';
import { two } from '../../src/format';
import { keyOfThisMonth } from '../access-key';

const fx = useBrowserAndApp();
let context: BrowserContext;
// The callback puts each new context in the shared variable, from which `form`, `completion` and
// `donate` take it.
freshPhoneEachTest(fx, (c) => (context = c));

/**
 * Read once: `TENTH`, `MM` and `YYYY` come from the same moment, so they agree even if the month
 * turns during the run.
 */
const now = new Date();
// The 10th of this month at noon: day 11 lies after today, day 5 before it, whatever the date.
const TENTH = new Date(now.getFullYear(), now.getMonth(), 10, 12);
/**
 * `getMonth` counts from 0, so January needs the + 1.
 */
const MM = two(now.getMonth() + 1);
const YYYY = String(now.getFullYear());
/**
 * Valid in every field, so when a test changes one of them a refusal can only come from that one.
 * The keys double as the ids of the inputs. The amount is in cents: 1232 is shown as 12,32. Day 1
 * is never after the fixed 10th.
 */
const RECEIPT = { cnpj: '11222333000181', Dia: '1', coo: '123456', valor: '1232' };
type Field = keyof typeof RECEIPT;

async function form(): Promise<Page> {
  // Set before the page opens, so that its code never sees the real date. Only the date stands
  // still; timers go on running.
  await context.clock.setFixedTime(TENTH);
  const page = await firstStart(context, fx.app.url, fx.app.standin);
  await pick(page);
  await page.locator('#teclado').click();
  await page.locator('#divDoar').waitFor();
  return page;
}

/** The ways text reaches a field besides typing. */
const paths = {
  /** Backspace in the empty field (a key that changes nothing), then text with no key events,
   * as a paste from the menu, an input method's commit or voice input brings it. */
  paste: async (page: Page, cdp: CDPSession, id: string, text: string) => {
    // Focus stays in the field afterwards, so nothing that runs on leaving it has had its turn.
    await page.locator(`#${id}`).focus();
    await page.keyboard.press('Backspace');
    await cdp.send('Input.insertText', { text });
  },
  /** A value put in with no event at all, as some autofill does. */
  set: async (page: Page, _cdp: CDPSession, id: string, text: string) => {
    // A value set by script is not cut to the field's `maxlength` either, so a text of forty
    // digits arrives whole. `evaluate` takes one argument, hence the pair.
    await page.evaluate(
      ([i, t]) => ((document.getElementById(i as string) as HTMLInputElement).value = t as string),
      [id, text],
    );
  },
  /** Typed key by key. */
  keys: async (page: Page, _cdp: CDPSession, id: string, text: string) => {
    await typeInto(page, `#${id}`, text);
  },
  /** Composed by the browser's own input-method protocol, one character more each step. */
  compose: async (page: Page, cdp: CDPSession, id: string, text: string) => {
    await page.locator(`#${id}`).focus();
    // For "1232" the steps are "1", "12", "123" and "1232", each replacing the one before.
    for (let n = 1; n <= text.length; n++) {
      await cdp.send('Input.imeSetComposition', {
        text: text.slice(0, n),
        selectionStart: n,
        selectionEnd: n,
      });
    }
    // Commits the text and so ends the composition; without it the field would be left in the
    // middle of one.
    await cdp.send('Input.insertText', { text });
  },
};

/** Fills the form, the one field by its path and the others typed, then taps "Doar agora". */
async function donate(page: Page, field: Field, path: keyof typeof paths, text: string) {
  const cdp = await context.newCDPSession(page);
  // The field under test is skipped here and filled last: typing in another one after it would
  // move focus away and set off the check made on leaving.
  for (const [id, typed] of Object.entries(RECEIPT)) {
    if (id !== field) await typeInto(page, `#${id}`, typed);
  }
  await paths[path](page, cdp, field, text);
  // Tapped without leaving the field first, so that only the door stands between text and wire.
  await page.locator('#ok').evaluate((b: HTMLButtonElement) => b.click());
  // A donation goes over the network before its pop-up appears, while a refusal needs no answer
  // from the server; waiting for the first pop-up of either kind serves both.
  await until(async () => (await popups(page)).length > 0);
  return (await popups(page))[0];
}

/** What each field of a keyed donation must look like on the wire. */
function ofItsForm(fields: Record<string, string>): void {
  // Letters may stand in the first twelve places only; the last two must be digits.
  expect(fields.cnpj).toMatch(/^[0-9A-Z]{12}[0-9]{2}$/);
  // Days 1 to 10, with or without a leading zero, because the clock stands on the 10th. "0" and
  // "11" do not match.
  expect(fields.data).toMatch(new RegExp(`^([1-9]|0[1-9]|10)/${MM}/${YYYY}$`));
  expect(fields.coo).toMatch(/^[0-9]{6}$/);
  expect(fields.valor).toMatch(/^[0-9]{1,8}$/);
  // Refuses an amount of zeros alone, such as "000", which the pattern before it accepts.
  expect(fields.valor).toMatch(/[1-9]/);
}

/**
 * For fields left empty; the next text is for fields that hold something wrong.
 */
const FALTA = 'Preencha todas as informações para fazer a doação.';
const CORRIJA = 'Corrija as informações marcadas para fazer a doação.';
/**
 * The words the message uses for the fields, which differ from their ids.
 */
const NAMES: Record<Field, string> = { cnpj: 'CNPJ', Dia: 'dia', coo: 'COO', valor: 'valor' };
const VALOR = 'Valor inválido: digite o valor do cupom, como 12,32.';

describe('nothing malformed leaves the phone', () => {
  // A row with a note is refused and stays in its field, marked, and "Doar agora" names it; a row
  // without one left nothing in its field (the mask took only digits) and is asked for.
  it.each<{ field: Field; path: keyof typeof paths; text: string; sent?: string; note?: string }>([
    { field: 'coo', path: 'paste', text: 'abcdef' },
    { field: 'coo', path: 'set', text: 'abcdef', note: 'O COO tem 6 dígitos.' },
    { field: 'coo', path: 'set', text: '12 456', note: 'O COO tem 6 dígitos.' },
    // The browser would cut it to the field's six characters, another valid COO.
    { field: 'coo', path: 'paste', text: '1234567', note: 'O COO tem 6 dígitos.' },
    { field: 'coo', path: 'paste', text: '١٢٣٤٥٦', sent: '123456' },
    { field: 'coo', path: 'set', text: '１２３４５６', sent: '123456' },
    { field: 'valor', path: 'paste', text: 'abc' },
    { field: 'valor', path: 'set', text: 'abc', note: VALOR },
    { field: 'valor', path: 'paste', text: '-1232', note: 'O valor não pode ser negativo.' },
    { field: 'valor', path: 'set', text: '-1232', note: 'O valor não pode ser negativo.' },
    // Cut to its ten characters it was 12.345.678, sent as R$ 123.456,78.
    { field: 'valor', path: 'paste', text: '12.345.678,90', note: VALOR },
    { field: 'valor', path: 'set', text: '1e5', sent: '15' },
    { field: 'valor', path: 'set', text: '1'.repeat(40), note: VALOR },
    { field: 'valor', path: 'set', text: ',.', note: VALOR },
    { field: 'valor', path: 'set', text: '\u200f1232', sent: '1232' },
    { field: 'valor', path: 'compose', text: '1232', sent: '1232' },
    { field: 'valor', path: 'paste', text: '12,32', sent: '1232' },
    { field: 'Dia', path: 'keys', text: '0', note: 'Dia inválido para este mês.' },
    { field: 'Dia', path: 'keys', text: '00', note: 'Dia inválido para este mês.' },
    { field: 'Dia', path: 'paste', text: '123', note: 'Dia inválido para este mês.' },
    { field: 'Dia', path: 'set', text: '٥', sent: '5' },
    {
      field: 'cnpj',
      path: 'paste',
      text: '11.222.333/0001-82',
      note: 'CNPJ inválido: confira os dígitos.',
    },
    {
      field: 'cnpj',
      path: 'paste',
      text: '11.222.333/0001-811',
      note: 'CNPJ inválido: confira os dígitos.',
    },
    { field: 'cnpj', path: 'paste', text: '11.222.333/0001-81', sent: '11222333000181' },
  ])('$field "$text" by $path', async ({ field, path, text, sent, note }) => {
    const page = await form();
    const popup = await donate(page, field, path, text);
    const donations = fx.app.standin.donations();
    if (sent === undefined) {
      expect(popup).toMatchObject({ title: 'Erro' });
      expect(donations).toEqual([]);
      if (!note) {
        // Left open at the end, so the names that follow are not checked.
        expect(popup?.text).toMatch(new RegExp(`^${FALTA} Falta preencher: `));
        return;
      }
      // Compared whole: a second name in the list would mean that a valid field had been refused
      // too.
      expect(popup?.text).toBe(`${CORRIJA} Confira: ${NAMES[field]}.`);
      expect(await page.locator(`#${field}-aviso`).innerText()).toBe(note);
      // What the shopper typed stays, to be mended.
      expect(await page.locator(`#${field}`).inputValue()).not.toBe('');
      expect(await page.locator(`#${field}`).getAttribute('aria-invalid')).toBe('true');
      return;
    }
    expect(popup?.title).toBe('Cupom doado com sucesso.');
    expect(donations).toHaveLength(1);
    const fields = donations[0]?.fields ?? {};
    // The whole donation is checked, not just the field under test, so a change in one cannot
    // spoil another unnoticed.
    ofItsForm(fields);
    // The day has no field of its own on the wire but travels inside `data`: the Arabic digit five
    // goes out as "5" followed by the month and the year.
    expect(field === 'Dia' ? fields.data : fields[field]).toBe(
      field === 'Dia' ? `${sent}/${MM}/${YYYY}` : sent,
    );
  });

  it('a composed amount is masked once the composition ends, never in the middle', async () => {
    const page = await form();
    const cdp = await context.newCDPSession(page);
    await page.locator('#valor').focus();
    const seen: string[] = [];
    // Rewriting the value during a composition can break it off or double its characters, so every
    // step must show the raw text.
    for (const text of ['1', '12', '123', '1232']) {
      await cdp.send('Input.imeSetComposition', {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
      seen.push(await page.locator('#valor').inputValue());
    }
    expect(seen).toEqual(['1', '12', '123', '1232']);
    // The commit ends the composition, and only then do the 1232 cents become "12,32".
    await cdp.send('Input.insertText', { text: '1232' });
    expect(await page.locator('#valor').inputValue()).toBe('12,32');
  });

  it('dispatched composition events: the mask waits for compositionend', async () => {
    // The same rule with events made by hand, which allows key codes that the protocol steps of
    // the test before do not send.
    const page = await form();
    const shown = await page.evaluate(() => {
      const el = document.getElementById('valor') as HTMLInputElement;
      el.focus();
      const out: string[] = [];
      el.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
      for (const text of ['1', '12', '123', '1232']) {
        // 229 is the code browsers give for a key that an input method is handling.
        el.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 229, bubbles: true }));
        // A dispatched event changes no value, so the text is put in first, as the browser would
        // have done by the time `input` fires.
        el.value = text;
        el.dispatchEvent(
          new InputEvent('input', {
            inputType: 'insertCompositionText',
            data: text,
            isComposing: true,
          }),
        );
        // Some keyboards release with the real key's code while composing.
        el.dispatchEvent(new KeyboardEvent('keyup', { keyCode: 49, bubbles: true }));
        out.push(el.value);
      }
      el.dispatchEvent(new CompositionEvent('compositionend', { data: '1232' }));
      // Read in the same turn, so the mask has to act inside the `compositionend` handler and not
      // in a later task.
      out.push(el.value);
      return out;
    });
    expect(shown).toEqual(['1', '12', '123', '1232', '12,32']);
  });
});

describe('fields that explain themselves', () => {
  // With the clock on the 10th, 11 is a real day still to come, while 32 fits no month, hence two
  // different messages. The CNPJ differs from the valid one in `RECEIPT` by its last digit alone.
  it.each([
    {
      id: 'cnpj',
      text: '11222333000182',
      shown: '11.222.333/0001-82',
      note: 'CNPJ inválido: confira os dígitos.',
    },
    { id: 'coo', text: '123', shown: '123', note: 'O COO tem 6 dígitos.' },
    { id: 'Dia', text: '11', shown: '11', note: 'O dia não pode ser depois de hoje.' },
    { id: 'Dia', text: '32', shown: '32', note: 'Dia inválido para este mês.' },
  ])('$id "$text" stays, with its message beside the field', async ({ id, text, shown, note }) => {
    const page = await form();
    await typeInto(page, `#${id}`, text);
    // Leaving the field is what brings up its message.
    await page.keyboard.press('Tab');
    // Kept to be mended, not wiped: one wrong digit is one key to change.
    expect(await page.locator(`#${id}`).inputValue()).toBe(shown);
    const message = page.locator(`#${id}-aviso`);
    expect(await message.innerText()).toBe(note);
    expect(await message.isVisible()).toBe(true);
    // Ties the message to the field, so a screen reader gives it along with the field's name.
    expect(await page.locator(`#${id}`).getAttribute('aria-describedby')).toBe(`${id}-aviso`);
    expect(await page.locator(`#${id}`).getAttribute('aria-invalid')).toBe('true');
    // The polite live region carries the same words, for someone whose focus has already gone on
    // to the next field.
    expect(await page.locator('#divDoar [role="status"][aria-live="polite"]').innerText()).toBe(
      note,
    );
    // It stays through other fields and taps, and goes once the field is typed in again.
    await typeInto(page, '#coo', id === 'coo' ? '' : '1');
    expect(await message.innerText()).toBe(note);
    await page.locator(`#${id}`).click();
    await page.keyboard.press('Backspace');
    // The message goes at the first change, without waiting for a valid value: a CNPJ that has
    // just lost a character is still wrong.
    expect(await message.innerText()).toBe('');
    expect(await page.locator(`#${id}`).getAttribute('aria-invalid')).toBeNull();
  });

  it('a day that fits one month gets its message when a month it does not fit is chosen, and keeps its value', async () => {
    const page = await form();
    // The second option stands for the month before. Day 25 exists in every month and is past
    // there, so it starts out valid.
    const previous = await page.locator('#Mes option').nth(1).getAttribute('value');
    await page.locator('#Mes').selectOption(previous ?? '');
    await typeInto(page, '#Dia', '25');
    await page.keyboard.press('Tab');
    expect(await page.locator('#Dia').inputValue()).toBe('25');
    // In the current month 25 lies after the fixed 10th, so the same text turns wrong though
    // nobody touched the field.
    await page.locator('#Mes').selectOption(`${MM}/${YYYY}`);
    await page.locator('#coo').focus();
    expect(await page.locator('#Dia').inputValue()).toBe('25');
    expect(await page.locator('#Dia-aviso').innerText()).toBe('O dia não pode ser depois de hoje.');
    expect(await page.locator('#Dia').getAttribute('aria-invalid')).toBe('true');
    // The month it fits, chosen again, clears the message.
    await page.locator('#Mes').selectOption(previous ?? '');
    // No focus change comes in between, so choosing the month is enough to check the day again.
    expect(await page.locator('#Dia-aviso').innerText()).toBe('');
    expect(await page.locator('#Dia').getAttribute('aria-invalid')).toBeNull();
  });
});

const TODAY_KEY = keyOfThisMonth();
const V2_ONLINE = `https://www.fazenda.sp.gov.br/nfce/qrcode?p=${TODAY_KEY}|2|1|1|9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B`;

/**
 * Same clock and same walk as `form`, but a picture of the online code takes the place of the
 * keyboard button.
 */
async function completion(): Promise<Page> {
  await context.clock.setFixedTime(TENTH);
  const page = await firstStart(context, fx.app.url, fx.app.standin);
  await pick(page);
  await scanPhoto(page, V2_ONLINE);
  // Reading the picture takes time, so the pop-up is waited for before a test touches its fields.
  await page.locator('dialog.completa').waitFor();
  return page;
}

describe('the pop-up that completes an online code', () => {
  it('a future day stays, with its message, when the day is left', async () => {
    const page = await completion();
    await typeInto(page, '#completaDia', '11');
    // Moving on to the amount is what leaves the day field, so no Tab is needed.
    await typeInto(page, '#completaValor', '1232');
    expect(await page.locator('#completaDia').inputValue()).toBe('11');
    expect(await page.locator('#completaDia-aviso').innerText()).toBe(
      'O dia não pode ser depois de hoje.',
    );
  });

  it.each([
    { dia: '11', note: 'O dia não pode ser depois de hoje.' },
    { dia: '32', note: 'Dia inválido para este mês.' },
    { dia: '0', note: 'Dia inválido para este mês.' },
  ])(
    'day "$dia" that never left its field is refused at "Doar", nothing sent',
    async ({ dia, note }) => {
      const page = await completion();
      await typeInto(page, '#completaValor', '1232');
      // Set by script after the amount is typed: neither `input` nor leaving the field happens, so
      // the check at "Doar" is the only one left to refuse it.
      await page.locator('#completaDia').evaluate((el: HTMLInputElement, d) => (el.value = d), dia);
      // Clicked by script, as a real tap could move focus and count as leaving a field.
      await page
        .locator('dialog.completa .popup-confirm')
        .evaluate((b: HTMLButtonElement) => b.click());
      // The completion pop-up stays open underneath, so the error is the last in the list.
      expect((await popups(page)).at(-1)).toMatchObject({
        title: 'Erro',
        text: `${CORRIJA} Confira: dia.`,
      });
      expect(await page.locator('#completaDia-aviso').innerText()).toBe(note);
      expect(fx.app.standin.donations()).toEqual([]);
    },
  );

  it('day 5 goes out as 05, the amount as typed', async () => {
    const page = await completion();
    await typeInto(page, '#completaDia', '5');
    await typeInto(page, '#completaValor', '1232');
    await page.locator('dialog.completa').getByRole('button', { name: 'Doar' }).click();
    await until(async () =>
      (await popups(page)).some((p) => p.title === 'Cupom doado com sucesso.'),
    );
    // Here the day is padded to two digits, whereas the keyed form sends "5" as it was typed.
    // Comparing the whole list also proves that just one donation went out.
    expect(fx.app.standin.donations().map((d) => d.fields)).toEqual([
      expect.objectContaining({ data: `05/${MM}/${YYYY}`, valor: '1232', hash: TODAY_KEY }),
    ]);
  });
});

/** Horizontal overflow and words split inside themselves, for the elements under `root`. */
function layoutFaults(root: string) {
  // `evaluate` sends this function to the page as source, so it may use nothing from this file
  // except its argument.
  const rootEl = document.querySelector(root);
  // A missing root counts as a fault, since an empty list would read as a good layout.
  if (!rootEl) return ['no ' + root];
  const faults: string[] = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width) faults.push('the page scrolls sideways');
  for (const el of rootEl.querySelectorAll<HTMLElement>('*')) {
    const box = el.getBoundingClientRect();
    // Elements without width, such as hidden ones, are skipped. Half a pixel is allowed for
    // rounding: on a screen 360 wide a right edge at 360.4 passes and one at 361 is reported.
    if (box.width && (box.right > width + 0.5 || box.left < -0.5)) {
      faults.push(`${el.tagName}#${el.id}.${el.className} runs past the edge`);
    }
  }
  const walker = document.createTreeWalker(rootEl, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (const m of text.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].length);
      // A word on one line has rectangles with a single top. One broken in two has, say, 100 and
      // 140, which makes two entries. Rounding keeps fractions of a pixel from counting as another
      // line.
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      if (lines.size > 1) faults.push(`"${m[0]}" is split across lines`);
    }
  }
  return faults;
}

describe('at twice the text size on a 360x640 phone', () => {
  it('the form with every message, and the completion pop-up, fit whole', async () => {
    // The phone prepared for the test has the wrong size. Its replacement goes in the same
    // variable, because `form` opens its page from there.
    await context.close();
    context = await phoneContext(fx.browser, SMALL_PHONE);
    const page = await form();
    // Twice the usual 16px. Set on the root, it enlarges the sizes that are given relative to it.
    await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
    // Three wrong values, each followed by Tab to bring up its message; the amount comes after
    // them and makes the fourth.
    for (const [id, text] of [
      ['cnpj', '11222333000182'],
      ['Dia', '11'],
      ['coo', '123'],
    ]) {
      await typeInto(page, `#${id}`, text ?? '');
      await page.keyboard.press('Tab');
    }
    // Set without events, so its message can come only from the tap on "Doar agora".
    await page.locator('#valor').evaluate((el: HTMLInputElement) => (el.value = '0'));
    await page.locator('#ok').evaluate((b: HTMLButtonElement) => b.click());
    await answer(page, 'OK');
    // The layout check means little unless all four messages are on the form, so that is made sure
    // of first.
    expect(await page.locator('.aviso:not(:empty)').count()).toBe(4);
    await page.screenshot({
      path: 'test-results/form-messages-360x640-texto-2x.png',
      fullPage: true,
    });
    expect(await page.evaluate(layoutFaults, '#divDoar')).toEqual([]);

    // Back to the normal size for the walk to the scanner; the text is doubled again once the
    // pop-up is open.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.locator('#voltar').click();
    // `pick` needs the list of institutions, so the change of screen is waited for.
    await page.locator('[data-screen="Instituicoes"]').waitFor();
    await pick(page);
    await scanPhoto(page, V2_ONLINE);
    await page.locator('dialog.completa').waitFor();
    await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
    // Day 11 is still to come, so "Doar" is refused and the pop-up stays open to be measured with
    // its message.
    await page.locator('#completaDia').evaluate((el: HTMLInputElement) => (el.value = '11'));
    await page
      .locator('dialog.completa .popup-confirm')
      .evaluate((b: HTMLButtonElement) => b.click());
    await answer(page, 'OK');
    await page.screenshot({ path: 'test-results/completa-360x640-texto-2x.png' });
    expect(await page.evaluate(layoutFaults, 'dialog.completa')).toEqual([]);
    // Taller than the screen: the body scrolls and the buttons stay in reach.
    const reach = await page.evaluate(() => {
      const d = document.querySelector('dialog.completa') as HTMLElement;
      const b = d.querySelector('.popup-botoes') as HTMLElement;
      return { bottom: b.getBoundingClientRect().bottom, height: window.innerHeight };
    });
    expect(reach.bottom).toBeLessThanOrEqual(reach.height);
  });
});
