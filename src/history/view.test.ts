/*
 * Checks how the donation history is read back, worded, totalled, exported and cleared. The
 * database cases fill HISTORICO through `recordDonation` or hand-written SQL and the typed queue
 * through CUPOMTEMP, then call the view functions, so writing, reading and merging with the queue
 * are tested together. The pure functions instead take entries built by `entry`, with no rows
 * stored. Some cases depend on a table being absent, so tables are created inside the cases and
 * not in the shared setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../test/harness';
import { CUPOMTEMP } from '../store/statements';
import { recordDonation, type Donated } from './record';
import { HISTORICO } from './table';
import {
  amountText,
  clearHistory,
  countWaiting,
  entryOf,
  historyCsv,
  ordered,
  readHistory,
  stateText,
  totals,
  waitingText,
  type HistoryEntry,
} from './view';

let t: Harness;
beforeEach(async () => {
  t = await harness();
});
afterEach(() => t.close());

/**
 * Noon on the local calendar, with months counted from 1. `dayText` and `totals` read the local
 * calendar too, so the expected days and months do not depend on the machine's time zone.
 */
const day = (d: number, m = 4, y = 2026) => new Date(y, m - 1, d, 12).getTime();

/**
 * Only the COO differs between rows by default, which is enough to give each its own `receiptKey`.
 * `over` replaces whole top-level fields, so passing a `receipt` there would drop all the defaults
 * inside it.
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
 * Resolves on failure as well as on success: a write that fails shows up as missing rows in the
 * expectations that follow, not as a rejected promise.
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
 * `entryOf({})` supplies the blanks, so `quando` stays null unless a case sets it, and 1000
 * centavos print as "10,00".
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
    // Queue rows 7 and 8 match the `fila` of the two waiting records. The merge must recognise
    // them as `teclado:7` and `teclado:8` and add no second entry for either.
    await t.sql(CUPOMTEMP.create);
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

  it('shows a queued receipt the record lacks as waiting', async () => {
    await t.sql(CUPOMTEMP.create);
    // The first row gets `idcupom` 1, which is the `fila` expected below. `quando` is null because
    // an entry made from a queue row alone has no donation time.
    await t.sql(CUPOMTEMP.insert, ['11222333000181', '77', '990', '1/04/2026', '2']);
    const { entries } = await readHistory(t.db);
    expect(entries).toMatchObject([{ coo: '77', estado: 'aguardando', fila: 1, quando: null }]);
  });

  it('no table yet: nothing, and no failure', async () => {
    // A missing table is the one read error that does not set `unreadable`.
    expect(await readHistory(t.db)).toEqual({ entries: [], unreadable: false });
  });

  it('rows of an unknown shape show what can be read', async () => {
    await t.sql('CREATE TABLE HISTORICO (estado, quando, nome, centavos, futuro)');
    // Each value here fails a different test: 'novo' is no known state, 'ontem' is no number, and
    // '12' is text, which `whole` refuses even though it looks numeric. The extra column is
    // ignored.
    await t.sql('INSERT INTO HISTORICO VALUES (?, ?, ?, ?, ?)', ['novo', 'ontem', 'Lar', '12', 1]);
    await t.sql('INSERT INTO HISTORICO VALUES (?, ?, ?, ?, ?)', ['entregue', day(1), null, 5, 1]);
    const { entries } = await readHistory(t.db);
    expect(entries.map((e) => [stateText(e), e.quando, e.nome, e.centavos])).toEqual([
      ['Entregue', day(1), '', 5],
      ['Situação desconhecida', null, 'Lar', null],
    ]);
  });

  it('a table that cannot be read is told, and the queue still shows', async () => {
    // A view has no rowid to order by, so `readAll` fails with an error other than a missing
    // table. The statement's handler lets the transaction go on, and the queue is still read.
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
    [1232, '12,32'],
    [5, '0,05'],
    [123456789, '1.234.567,89'],
    [null, '990'],
  ])('%j centavos read %j', (centavos, text) => {
    expect(amountText({ centavos, valor: '990' })).toBe(text);
  });

  it('totals count the delivered receipts by month and by institution', () => {
    // Only delivered entries count, so B's waiting and refused ones are left out. B's delivered
    // receipt without an amount still counts as a receipt but adds 0: April has two receipts and
    // 250 centavos.
    const list = [
      entry({ nome: 'A', quando: day(1, 3), centavos: 100 }),
      entry({ nome: 'A', quando: day(2, 4), centavos: 250 }),
      entry({ nome: 'B', quando: day(3, 4), centavos: null }),
      entry({ nome: 'B', quando: day(3, 4), estado: 'aguardando' }),
      entry({ nome: 'B', quando: day(3, 4), estado: 'recusado' }),
    ];
    expect(totals(list, (e) => e.nome)).toEqual({
      byMonth: [
        { label: '04/2026', receipts: 2, centavos: 250 },
        { label: '03/2026', receipts: 1, centavos: 100 },
      ],
      byInstitution: [
        { label: 'A', receipts: 2, centavos: 350 },
        { label: 'B', receipts: 1, centavos: 0 },
      ],
    });
  });

  it('the export: semicolons, a decimal comma, quoted where needed, no formulas', () => {
    const csv = historyCsv(
      [
        entry({ nome: 'Lar; "Sol"', quando: day(5), cnpj: '1', coo: '0012', data: '5/04/2026' }),
        entry({
          nome: '=HYPERLINK("x")',
          forma: 'qrcode',
          hash: 'K',
          estado: 'recusado',
          resposta: 'Não',
        }),
      ],
      (e) => e.nome,
    );
    // The closing CR LF leaves an empty last piece after the split. The formula-like name first
    // gets an apostrophe, then is quoted with its inner quotes doubled; its empty first field
    // comes from a null `quando`.
    expect(csv.split('\r\n')).toEqual([
      '\uFEFFData da doação;Instituição;Forma;CNPJ;COO;Chave de acesso;Data do cupom;Valor;Situação',
      '05/04/2026;"Lar; ""Sol""";Teclado;1;0012;;5/04/2026;10,00;Entregue',
      `;"'=HYPERLINK(""x"")";QR Code;;;K;;10,00;Recusado: Não`,
      '',
    ]);
  });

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

  it('with no table says it could not', async () => {
    // The clearing statement has no failure handler of its own, so its error fails the whole
    // transaction, and that is what gives false.
    expect(await clearHistory(t.db)).toBe(false);
  });
});

it('counts what waits in both queues, and nothing when there is no queue', async () => {
  // Each count has its own failure handler, so a missing table adds nothing and does not stop the
  // other count.
  expect(await countWaiting(t.db)).toBe(0);
  await t.sql(CUPOMTEMP.create);
  await t.sql(CUPOMTEMP.insert, ['1', '2', '3', '4', '5']);
  expect(await countWaiting(t.db)).toBe(1);
});
