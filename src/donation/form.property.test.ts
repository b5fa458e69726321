/*
 * Feeds atTheDoor with form values as typing, pasting or autofill may deliver them. Small
 * generators build up to whole cases: a value is disguised, mixed with plain and junk texts,
 * joined to the other fields and paired with a date and a month choice. Two properties then hold
 * over thousands of cases: a coupon has only well-formed values, and judging a shown text again
 * changes nothing. Fixed examples after them pin down single values. The date is always passed in,
 * so no result depends on the day the tests run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validarCNPJ2 } from '../input/checks';
import { judge } from '../input/entry';
import { atTheDoor, monthChoices, type FormValues } from './form';

// Texts a paste, an input method or autofill may bring: digits of several scripts, separators,
// signs, marks that show nothing, letters.
const noise = fc.constantFrom(
  '.',
  ',',
  '/',
  '-',
  ' ',
  '\u00a0',
  '\u200f',
  '\u200b',
  'e',
  'a',
  'é',
  '<',
  '&',
  '+',
);
/**
 * Code points of the digit zero in several scripts. Each script's digits follow its zero in order,
 * so 0x660 + 5 is U+0665, a five. The last lies above 0xffff, which is why the digits are built
 * with String.fromCodePoint.
 */
const ZEROS = [0x30, 0x660, 0x6f0, 0xff10, 0x966, 0x1d7ce];
/** A value as it may arrive: its digits in any script, now and then something else in between. */
const arriving = (value: fc.Arbitrary<string>) =>
  value.chain((v) =>
    fc
      .tuple(
        fc.array(fc.constantFrom(...ZEROS), { minLength: v.length, maxLength: v.length }),
        fc.array(
          fc.oneof({ weight: 8, arbitrary: fc.constant('') }, { weight: 1, arbitrary: noise }),
          {
            minLength: v.length + 1,
            maxLength: v.length + 1,
          },
        ),
      )
      .map(([zeros, extra]) =>
        [...v].reduce(
          (out, c, i) =>
            out +
            (/[0-9]/.test(c) ? String.fromCodePoint((zeros[i] ?? 0x30) + Number(c)) : c) +
            (extra[i + 1] ?? ''),
          extra[0] ?? '',
        ),
      ),
  );
const anyText = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
);
/**
 * A quarter of the values come as they are, half disguised and a quarter as arbitrary text. All
 * four fields must pass for a coupon, so with more junk the first property would mostly take its
 * early return.
 */
const field = (valid: fc.Arbitrary<string>) =>
  fc.oneof(
    { weight: 1, arbitrary: valid },
    { weight: 2, arbitrary: arriving(valid) },
    {
      weight: 1,
      arbitrary: anyText,
    },
  );
/**
 * The range covers days on both sides of the 19th, so monthChoices gives sometimes one month and
 * sometimes two.
 */
const today = fc.date({
  min: new Date(2015, 0, 1),
  max: new Date(2030, 11, 31),
  noInvalidDate: true,
});
// The fields but the month are built once: an arbitrary made anew for each case (as inside a
// `chain`) costs far more than the case itself.
const fields = fc.record({
  cnpj: field(
    fc.constantFrom(
      '11222333000181',
      '12ABC34501DE35',
      '11.222.333/0001-81',
      '12abc34501de35',
      '11222333000182',
    ),
  ),
  Dia: field(
    fc
      .tuple(fc.integer({ min: 0, max: 32 }), fc.boolean())
      .map(([d, pad]) => (pad ? String(d).padStart(2, '0') : String(d))),
  ),
  coo: field(fc.stringMatching(/^[0-9]{5,7}$/)),
  valor: field(fc.stringMatching(/^[0-9]{1,10}$/)),
});
const cases = fc
  .tuple(
    today,
    fields,
    fc.nat(),
    fc.oneof(
      { weight: 5, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
    ),
  )
  .map(([t, f, pick, odd]): [Date, FormValues] => {
    // The choices depend on the date, so the month is picked here by remainder: with two choices a
    // pick of 5 gives index 1, the previous month. From the 20th on, each pick gives the current
    // one.
    const months = monthChoices(t);
    // Only null falls through to the choices; an odd text that is empty stays as an empty month.
    return [t, { ...f, Mes: odd ?? months[pick % months.length] ?? '' }];
  });

describe('the form at the door', () => {
  it('sends only values of their form, or nothing', () => {
    fc.assert(
      fc.property(cases, ([t, v]) => {
        const door = atTheDoor(v, '7', t);
        // No coupon is fine, but then some field must be named as the reason.
        if (!door.coupon) {
          expect(door.missing.length + door.wrong.length).toBeGreaterThan(0);
          return;
        }
        expect(door.wrong).toEqual([]);
        const c = door.coupon;
        expect(c.cnpj).toMatch(/^[A-Z0-9]{12}[0-9]{2}$/);
        expect(validarCNPJ2(c.cnpj)).toBe(true);
        // The generator also makes numbers of five and seven digits, which must not get through.
        expect(c.coo).toMatch(/^[0-9]{6}$/);
        expect(c.valor).toMatch(/^[0-9]{1,8}$/);
        // An amount of zeros alone has the right form but is no amount.
        expect(c.valor).toMatch(/[1-9]/);
        expect(c.id).toBe('7');
        const [, day = '', month = '', year = ''] = /^([0-9]{1,2})\/([0-9]{2})\/([0-9]{4})$/.exec(
          c.data,
        ) ?? ['', '', '', ''];
        expect(c.data).toMatch(/^[0-9]{1,2}\/[0-9]{2}\/[0-9]{4}$/);
        // Date rolls an impossible day over: 31/04 becomes 1 May, whose day 1 differs from 31, so
        // the next line catches it.
        const issued = new Date(Number(year), Number(month) - 1, Number(day));
        expect(issued.getDate()).toBe(Number(day));
        expect(Number(day)).toBeGreaterThanOrEqual(1);
        // The receipt's date is taken at midnight, so one issued today passes at any hour and one
        // from tomorrow doesn't.
        expect(issued.getTime()).toBeLessThanOrEqual(t.getTime());
      }),
      { numRuns: 4000 },
    );
  });

  it('shows in each field what it would send or why not, so a second look changes nothing', () => {
    fc.assert(
      fc.property(cases, ([t, v]) => {
        const door = atTheDoor(v, '7', t);
        for (const [field, judged] of Object.entries(door.fields)) {
          // Judges the text the field now shows, not the one that came in, with the same month and
          // date.
          const again = judge(field as keyof typeof door.fields, judged.text, v.Mes, t);
          expect(again).toEqual(judged);
          // A field is empty and asked for, or refused and named, or sent as shown.
          if (judged.message) expect(door.wrong).toContain(field);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('sends a receipt whose fields came in by any path but hold the right values', () => {
    const t = new Date(2015, 3, 10, 12);
    // The day is an Arabic-Indic five, the coo starts with a fullwidth one, and invisible
    // direction marks precede the cnpj and the amount. All come out as plain digits, the day still
    // without a leading zero.
    const door = atTheDoor(
      {
        cnpj: '\u200f11222333000181',
        Dia: '\u0665',
        Mes: '04/2015',
        coo: '\uff11' + '23456',
        valor: '\u200f12,32',
      },
      '1',
      t,
    );
    expect(door.coupon).toEqual({
      cnpj: '11222333000181',
      data: '5/04/2015',
      coo: '123456',
      valor: '1232',
      id: '1',
    });
  });
});

describe('a refused value at the door', () => {
  const t = new Date(2015, 3, 10, 12);
  const good = { cnpj: '11222333000181', Dia: '5', Mes: '04/2015', coo: '123456', valor: '1232' };
  // The date is 10 April 2015, so day 11 is refused as tomorrow, while 28 March passes through the
  // previous month's choice. The last row shows that an empty field and a refused one are reported
  // together.
  it.each<{ change: Partial<FormValues>; missing: string[]; wrong: string[] }>([
    { change: { cnpj: '11222333000182' }, missing: [], wrong: ['cnpj'] },
    { change: { coo: '123' }, missing: [], wrong: ['coo'] },
    { change: { coo: '1234567' }, missing: [], wrong: ['coo'] },
    { change: { valor: '-1232' }, missing: [], wrong: ['valor'] },
    { change: { Dia: '11' }, missing: [], wrong: ['Dia'] },
    { change: { Dia: '28', Mes: '03/2015' }, missing: [], wrong: [] },
    { change: { valor: '', coo: '12' }, missing: ['valor'], wrong: ['coo'] },
  ])('$change: missing $missing, wrong $wrong', ({ change, missing, wrong }) => {
    const door = atTheDoor({ ...good, ...change }, '1', t);
    expect(door.missing).toEqual(missing);
    expect(door.wrong).toEqual(wrong);
    expect(door.coupon === undefined).toBe(missing.length + wrong.length > 0);
    // The value stays to be mended.
    for (const f of wrong) expect(door.fields[f as keyof typeof door.fields].text).not.toBe('');
  });
});
