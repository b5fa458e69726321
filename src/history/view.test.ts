/*
 * Exercises the donation record from storage to screen text: rows go through real SQL statements,
 * are read back merged with the queue tables, and are then checked in the words the shopper sees.
 * Tests of reading and clearing share one harness variable, renewed around each test, and create
 * just the tables their case needs, since an absent table is itself a case. Tests of wording,
 * totals and ordering skip the database and build entries in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../test/harness';
import { CUPOMTEMP, INSTIT } from '../store/statements';
import { recordDonation, type Donated } from './record';
import { HISTORICO } from './table';
import {
  cnpjText,
  identityText,
  reaisText,
  receiptDayText,
  shortKey,
  stateText,
  totals,
  whenText,
} from './shown';
import {
  clearHistory,
  countWaiting,
  entryOf,
  ordered,
  readHistory,
  waitingText,
  type HistoryEntry,
} from './view';

let t: Harness;
// Each test gets its own harness, so tables made in one are absent from the next; the cases that
// expect no table rely on this.
beforeEach(async () => {
  t = await harness();
});
afterEach(() => t.close());

/**
 * Noon local time, with the month counted from 1: `day(1, 4)` is 1 April 2026.
 */
const day = (d: number, m = 4, y = 2026) => new Date(y, m - 1, d, 12).getTime();

/**
 * A delivered keyboard receipt of R$ 12,32 unless overridden. The spread is shallow, so passing
 * `receipt` in `over` replaces the whole receipt, not single fields of it.
 */
const typed = (coo: string, over: Partial<Donated> = {}): Donated => ({
  receipt: {
    forma: 'teclado',
    cnpj: '11222333000181',
    coo,
    data: '5/04/2026',
    valor: '1232',
    idinsti: '1',
    centavos: 1232,
  },
  quando: day(5),
  estado: 'entregue',
  ...over,
});

/**
 * Records the rows in the order given, in one transaction, which makes argument order the record
 * order. Both callbacks resolve, so a failed transaction shows only in the expectations that
 * follow.
 */
const write = (...rows: Donated[]) =>
  new Promise<void>((done) =>
    t.db.transaction(
      (tx) => rows.forEach((d) => recordDonation(tx, d)),
      () => done(),
      () => done(),
    ),
  );

/**
 * Starts from `entryOf({})`, where texts are empty and the other fields null, so a test names only
 * the fields it depends on.
 */
const entry = (over: Partial<HistoryEntry>): HistoryEntry => ({
  ...entryOf({}),
  forma: 'teclado',
  estado: 'entregue',
  centavos: 1000,
  ...over,
});

describe('reading the record', () => {
  it('waiting first, then the rest, newest first', async () => {
    await write(
      typed('1', { quando: day(1) }),
      typed('2', { quando: day(3), estado: 'aguardando', fila: 7 }),
      typed('3', { quando: day(4), estado: 'recusado', resposta: 'Cupom inválido' }),
      typed('4', { quando: day(2), estado: 'aguardando', fila: 8 }),
      typed('5', { quando: day(5), estado: 'jadoado' }),
    );
    await t.sql(CUPOMTEMP.create);
    // The ids 7 and 8 equal the `fila` of the two waiting rows. The merge matches on way of giving
    // plus id, so these queue rows add no second entry and five entries come back, not seven.
    await t.sql(
      'INSERT INTO CUPOMTEMP (idcupom, cnpj, coo, valor, data, idinsti) VALUES (7, 1, 2, 3, 4, 5), (8, 1, 4, 3, 4, 5)',
    );
    const { entries, unreadable } = await readHistory(t.db);
    expect(unreadable).toBe(false);
    expect(entries.map((e) => [e.coo, stateText(e)])).toEqual([
      ['2', 'Aguardando envio'],
      ['4', 'Aguardando envio'],
      ['5', 'Já tinha sido doado'],
      ['3', 'Recusado: Cupom inválido'],
      ['1', 'Entregue'],
    ]);
  });

  it('shows a queued receipt the record lacks as waiting, its amount as the service reads it', async () => {
    await t.sql(CUPOMTEMP.create);
    await t.sql(CUPOMTEMP.insert, ['11222333000181', '77', '1232', '1/04/2026', '2']);
    const { entries } = await readHistory(t.db);
    expect(entries).toMatchObject([{ coo: '77', estado: 'aguardando', fila: 1, quando: null }]);
    const [e] = entries as [HistoryEntry];
    expect([reaisText(e.centavos), receiptDayText(e), whenText(e), e.nome]).toEqual([
      'R$ 12,32',
      '01/04/2026',
      '—',
      '',
    ]);
    // Named as its institution is now, once there is a catalogue.
    await t.sql(INSTIT.create);
    // The id is passed as a number while the queued receipt was given the text "2"; both are
    // turned into text before they are matched.
    await t.sql(INSTIT.insert, [2, 'Lar', '', '', '', '', '', '1', '']);
    expect((await readHistory(t.db)).entries.map((x) => x.nome)).toEqual(['Lar']);
  });

  it('no table yet: nothing, and no failure', async () => {
    expect(await readHistory(t.db)).toEqual({ entries: [], unreadable: false });
  });

  // Columns without a declared type keep a value's kind, so "12" stays text and is not taken as
  // centavos; with no `valor` column to fall back on, the amount is null. "ontem" is no moment
  // either, and that unknown date puts the row last.
  it('rows of an unknown shape show what can be read', async () => {
    await t.sql('CREATE TABLE HISTORICO (estado, quando, nome, centavos, futuro)');
    await t.sql('INSERT INTO HISTORICO VALUES (?, ?, ?, ?, ?)', ['novo', 'ontem', 'Lar', '12', 1]);
    await t.sql('INSERT INTO HISTORICO VALUES (?, ?, ?, ?, ?)', ['entregue', day(1), null, 5, 1]);
    const { entries } = await readHistory(t.db);
    expect(entries.map((e) => [stateText(e), e.quando, e.nome, e.centavos])).toEqual([
      ['Entregue', day(1), '', 5],
      ['Situação desconhecida', null, 'Lar', null],
    ]);
  });

  it.each([
    ['a moment no date can hold', { quando: 1e20 }],
    ['a moment that is no number', { quando: Number.NaN }],
    ['a moment in text', { quando: '2026-04-05' }],
    ['negative centavos', { centavos: -105, valor: '-1,05' }],
    ['centavos in text', { centavos: '12', valor: 'doze' }],
    ['a day that no month has', { data: '31/02/2026' }],
    ['a date of another form', { data: '2026-04-05' }],
    ['a CNPJ too short, no COO', { cnpj: '123', coo: null }],
  ])('%s shows as "—", never NaN', (_name, row) => {
    const e = entryOf({ forma: 'teclado', estado: 'entregue', ...row });
    const shown = [whenText(e), receiptDayText(e), reaisText(e.centavos), identityText(e)];
    // `-\d` catches a negative amount or a raw ISO date. A masked CNPJ also has a hyphen before a
    // digit, so no case here may carry a full one.
    expect(shown.join(' ')).not.toMatch(/NaN|Invalid|undefined|-\d/);
    expect(shown.join(' ')).toContain('—');
  });

  // The failure here is not a missing table, so it sets `unreadable`. Each queue is read by its
  // own statement with its own error handler, which is why the queued receipt still arrives.
  it('a table that cannot be read is told, and the queue still shows', async () => {
    await t.sql('CREATE VIEW HISTORICO AS SELECT 1 AS estado');
    await t.sql(CUPOMTEMP.create);
    await t.sql(CUPOMTEMP.insert, ['1', '2', '3', '4', '5']);
    const { entries, unreadable } = await readHistory(t.db);
    expect(unreadable).toBe(true);
    expect(entries).toHaveLength(1);
  });
});

describe('what the screen says', () => {
  it.each([
    [0, ''],
    [1, '1 cupom aguardando envio'],
    [2, '2 cupons aguardando envio'],
  ])('%i waiting: %j', (n, text) => {
    expect(waitingText(n)).toBe(text);
  });

  it.each([
    [1232, 'R$ 12,32'],
    [5, 'R$ 0,05'],
    [123456789, 'R$ 1.234.567,89'],
    [null, '—'],
  ])('%j centavos read %j', (centavos, text) => {
    expect(reaisText(centavos)).toBe(text);
  });

  // The month's last day comes from day 0 of the following month: 29 for February 2028, 28 for
  // February 2027, so the same text passes in one year and fails in the other.
  it.each([
    ['1/01/2027', '01/01/2027'],
    ['01/01/2027', '01/01/2027'],
    [' 5/4/2026 ', '05/04/2026'],
    ['29/02/2028', '29/02/2028'],
    ['29/02/2027', '—'],
    ['0/01/2027', '—'],
    ['', '—'],
  ])("the receipt's date %j reads %j", (data, text) => {
    expect(receiptDayText({ data })).toBe(text);
  });

  // With `forma` unknown, a key alone is enough to show the receipt as scanned, and nothing at all
  // gives a bare "—"; a typed receipt keeps its CNPJ and COO labels even when both are empty.
  it.each([
    [
      { forma: 'teclado', cnpj: '11222333000181', coo: '000123' },
      'CNPJ 11.222.333/0001-81 · COO 000123',
    ],
    [{ forma: 'teclado', cnpj: '12abc34501de35', coo: '1' }, 'CNPJ 12.ABC.345/01DE-35 · COO 1'],
    [{ forma: 'teclado', cnpj: '', coo: '' }, 'CNPJ — · COO —'],
    [
      { forma: 'qrcode', hash: '35270112345678000190650010000123451000123457' },
      'Chave 3527 0112 … 0012 3457',
    ],
    [{ forma: 'qrcode', hash: '1234567' }, 'Chave 1234 567'],
    [{ forma: null, hash: 'ABCD' }, 'Chave ABCD'],
    [{ forma: null }, '—'],
  ] as const)('a receipt %j is told apart as %j', (over, text) => {
    expect(identityText({ ...entryOf({}), ...over })).toBe(text);
  });

  // Twenty characters make five groups and stay whole; the twenty-first opens a sixth group, "6",
  // which then counts as one of the last two.
  it('a key is cut to its first and last groups only when it has more than five', () => {
    expect(shortKey('11112222333344445555')).toBe('1111 2222 3333 4444 5555');
    expect(shortKey('111122223333444455556')).toBe('1111 2222 … 5555 6');
    expect(cnpjText('123')).toBe('123');
  });

  // An unknown amount still counts as a receipt and adds 0, so April has two receipts and 250
  // centavos. Months sort by year * 12 + month, an unreadable date by -1, hence last. B and C tie
  // on one receipt and fall back to label order.
  it("totals count the delivered receipts by the receipt's month and by institution", () => {
    const list = [
      // Given on the first of April, a receipt of March counts in March.
      entry({ nome: 'A', quando: day(1, 4), data: '28/03/2026', centavos: 100 }),
      entry({ nome: 'A', quando: day(2, 4), data: '2/04/2026', centavos: 250 }),
      entry({ nome: 'B', quando: day(3, 4), data: '03/04/2026', centavos: null }),
      entry({ nome: 'B', quando: day(3, 4), data: '3/04/2026', estado: 'aguardando' }),
      entry({ nome: 'B', quando: day(3, 4), data: '3/04/2026', estado: 'recusado' }),
      entry({ nome: 'C', quando: day(3, 4), data: 'ontem', centavos: 7 }),
    ];
    expect(totals(list, (e) => e.nome)).toEqual({
      byMonth: [
        { label: '04/2026', receipts: 2, centavos: 250 },
        { label: '03/2026', receipts: 1, centavos: 100 },
        { label: '—', receipts: 1, centavos: 7 },
      ],
      byInstitution: [
        { label: 'A', receipts: 2, centavos: 350 },
        { label: 'B', receipts: 1, centavos: 0 },
        { label: 'C', receipts: 1, centavos: 7 },
      ],
    });
  });

  // Equal dates cancel out, so the later position in the list decides.
  it('ordering keeps the record order among equal dates, newest first', () => {
    const list = [entry({ coo: 'a', quando: 1 }), entry({ coo: 'b', quando: 1 })];
    expect(ordered(list).map((e) => e.coo)).toEqual(['b', 'a']);
  });
});

describe('clearing the record', () => {
  it('takes the delivered and refused rows and never a waiting one', async () => {
    await write(
      typed('1'),
      typed('2', { estado: 'aguardando', fila: 1 }),
      typed('3', { estado: 'recusado', resposta: 'x' }),
      typed('4', { estado: 'jadoado' }),
    );
    expect(await clearHistory(t.db)).toBe(true);
    expect((await t.sql(HISTORICO.readAll)).map((r) => r.coo)).toEqual(['2']);
  });

  // Unlike reading, the delete has no error handler to absorb a missing table, so the
  // transaction's failure becomes `false`.
  it('with no table says it could not', async () => {
    expect(await clearHistory(t.db)).toBe(false);
  });
});

// The second queue table is never created here: its failed count adds nothing and does not discard
// the 1 from the first.
it('counts what waits in both queues, and nothing when there is no queue', async () => {
  expect(await countWaiting(t.db)).toBe(0);
  await t.sql(CUPOMTEMP.create);
  await t.sql(CUPOMTEMP.insert, ['1', '2', '3', '4', '5']);
  expect(await countWaiting(t.db)).toBe(1);
});
