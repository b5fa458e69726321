/*
 * Runs the thank-you screen on a harness made anew for each test. `run` records what the screen
 * shows, reports or returns to in one list, so a single comparison checks content, order and the
 * absence of other calls. Tests store their rows first, start the screen, and wait for `settle`
 * before they look.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../test/harness';
import { AGRADA, INSTIT } from '../store/statements';
import { RETURN_MS, Thanks, type Entry } from './thanks';

let t: Harness;
beforeEach(async () => {
  t = await harness();
});
afterEach(() => t.close());

/**
 * An undefined `id` leaves the run store without the key, which stands for no choice made. The
 * delay is recorded and its callback kept, so a test triggers the return itself instead of
 * waiting.
 */
function run(id: string | undefined) {
  const seen: (string | Entry[])[] = [];
  const timers: number[] = [];
  let fire: (() => void) | null = null;
  if (id !== undefined) t.ctx.runStore.set('id', id);
  const thanks = new Thanks(t.ctx, {
    showOwn: (img) => seen.push(`own ${img}`),
    showEntries: (entries) => seen.push(entries),
    fail: (code) => seen.push(`fail ${code}`),
    after: (ms, f) => {
      timers.push(ms);
      fire = f;
    },
    voltar: () => seen.push('voltar'),
  });
  thanks.Inicio();
  // The wrapper reads `fire` when called; returning the variable itself would freeze the value it
  // had before the queries settled.
  return { seen, timers, fire: () => fire?.() };
}

/**
 * Creates `INSTIT` as well as filling it, so a test that skips this call has no such table. An
 * empty `imgagrada` means no picture of its own.
 */
async function institution(id: number, imgagrada: string) {
  await t.sql(INSTIT.create);
  await t.sql(INSTIT.insert, [id, 'Casa', '', 'l.png', '', '', 'c.png', '1', imgagrada]);
}

const entry = (img: string, html: string) => ({ img, descricaohtml: html });

describe('the thank-you screen', () => {
  it('shows the institution’s own picture alone, even with general entries, then returns', async () => {
    await institution(5, 'obrigado.png');
    await t.sql(AGRADA.create);
    await t.sql(AGRADA.insert, [1, 't', '<p>geral</p>', 'g.png']);
    const r = run('5');
    await t.settle();
    expect(r.seen).toEqual(['own obrigado.png']);
    expect(r.timers).toEqual([RETURN_MS]);
    r.fire();
    expect(r.seen).toEqual(['own obrigado.png', 'voltar']);
  });

  it.each([
    [[], []],
    [
      [
        [1, 'a', '&lt;b&gt;um&lt;/b&gt;', '1.png'],
        [2, 'b', '<p>dois</p>', '2.png'],
      ],
      [entry('1.png', '&lt;b&gt;um&lt;/b&gt;'), entry('2.png', '<p>dois</p>')],
    ],
  ])(
    'without one, shows the general entries in stored order, unchanged: %j',
    async (stored, shown) => {
      await institution(5, '');
      await t.sql(AGRADA.create);
      for (const row of stored) await t.sql(AGRADA.insert, row);
      const r = run('5');
      await t.settle();
      // With no stored rows this expects `[[]]`: the entries are still shown once, as an empty
      // list, and the return is still timed.
      expect(r.seen).toEqual([shown]);
      expect(r.timers).toEqual([RETURN_MS]);
    },
  );

  it.each([
    ['no institution chosen', undefined, 0],
    ['a key that is no whole number', 'cinco', 0],
    ['an institution a refresh removed', '9', 0],
  ])('%s: the failure display with code 0 and no return', async (_name, id, code) => {
    // Row 5 exists, so code 0 comes from finding no matching row, not from a failed statement.
    await institution(5, 'obrigado.png');
    const r = run(id);
    await t.settle();
    expect(r.seen).toEqual([`fail ${code}`]);
    expect(r.timers).toEqual([]);
  });

  it('no own picture and no thank-you table: the failure display, no return', async () => {
    // `AGRADA` is never created here, so reading the general entries fails with code 1.
    await institution(5, '');
    const r = run('5');
    await t.settle();
    expect(r.seen).toEqual(['fail 1']);
    expect(r.timers).toEqual([]);
  });

  it('no catalogue at all: the failure display with the database code', async () => {
    const r = run('5');
    await t.settle();
    expect(r.seen).toEqual(['fail 1']);
  });
});
