/*
 * Follows donations through the note that holds them until the database has them. One group reads
 * and writes the note directly, one submits a donation and looks at the note while its queue row
 * is being written, and one starts the app with a note an earlier run left behind. In that last
 * group the note is filled first and then handed to the harness, so the app's own Doorstep finds
 * the entries already there. What counts is where a donation ends up: note, queue table, history
 * table or the service, and never in two queue rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/browser';
import { harness, recordedStart, type Harness } from '../../test/harness';
import type { Receipt } from '../history/record';
import { consoleLog } from '../platform/console';
import { NO_NETWORK } from '../platform/network';
import { MemoryNote } from '../platform/note';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import { FirstLoad } from '../sync/firstload';
import { Doorstep, readDoorstep } from './doorstep';
import { keyedDonation, submitDonation, type Donation, type DonationView } from './submit';

let t: Harness | undefined;
// The first group opens no harness, so there may be nothing to close.
afterEach(() => t?.close());

/**
 * The day has no leading zero, as keyedCoupon leaves a typed "5". The receipt below must describe
 * this same donation, because the tests against doubling submit one and leave the other in the
 * note.
 */
const keyed = { cnpj: '11222333000181', data: '5/04/2015', coo: '730001', valor: '1232', id: '1' };
const keyedReceipt: Receipt = {
  forma: 'teclado',
  cnpj: keyed.cnpj,
  coo: keyed.coo,
  data: keyed.data,
  valor: keyed.valor,
  idinsti: keyed.id,
  centavos: 1232,
};
const scannedReceipt: Receipt = {
  forma: 'qrcode',
  hash: '3'.repeat(44),
  data: '05/04/2015',
  valor: '12.32',
  idinsti: '2',
  centavos: 1232,
};

/**
 * Nothing is shown to a shopper here; the tests judge by the returned outcome and by what was
 * stored or sent.
 */
const silentView: DonationView = {
  pergunta: () => undefined,
  errorCB: () => undefined,
  refused: () => undefined,
  alreadyMine: () => undefined,
};

/** A note as an earlier run left it: donations whose page closed before they were queued. */
function leftAtTheDoor(...receipts: Receipt[]): MemoryNote {
  // Filling the note through a Doorstep gives it the same JSON a real run writes. The minutes set
  // the receipts apart: the first is kept at 12:00 UTC, the second at 12:01.
  const note = new MemoryNote();
  const door = new Doorstep(note, consoleLog);
  for (const [i, receipt] of receipts.entries()) door.keep(receipt, Date.UTC(2027, 0, 1, 12, i));
  return note;
}

/** A start of the app: the start screen's work, then everything it set going. */
async function start(h: Harness) {
  const { view, seen } = recordedStart(h.ctx);
  new FirstLoad(h.ctx, view).Inicio();
  // With no network and no catalogue stored, the start screen says so and stops there.
  await until(() => seen.opened > 0 || seen.failures.length > 0);
  await h.settle();
}

describe('the note of donations at the door', () => {
  // Unreadable text gives an empty list instead of an exception, and one bad entry doesn't take
  // its neighbours with it. The "pix" entry also lacks data, valor and idinsti, so receiptOf turns
  // it down before it compares forma.
  it.each([
    ['nothing', null, 0],
    ['a write cut short', '[{"id":1,"receipt":{"forma":"tec', 0],
    ['no list', '{"id":1}', 0],
    ['an entry of no known way', '[{"id":1,"quando":1,"receipt":{"forma":"pix"}}]', 0],
    [
      'one readable entry beside one with a number for a text',
      JSON.stringify([
        { id: 1, quando: 1, receipt: keyedReceipt },
        { id: 2, quando: 1, receipt: { ...keyedReceipt, coo: 730001 } },
      ]),
      1,
    ],
  ])('reads %s', (_name, text, count) => {
    expect(readDoorstep(text, consoleLog)).toHaveLength(count);
  });

  it('keeps each donation until it is dropped, and empties the note with the last', () => {
    const note = new MemoryNote();
    const door = new Doorstep(note, consoleLog);
    const a = door.keep(keyedReceipt, 1);
    const b = door.keep(scannedReceipt, 2);
    // An id is one more than the highest still kept: the empty note gives 1, then 2.
    expect(a).not.toBe(b);
    expect(readDoorstep(note.read(), consoleLog).map((e) => e.receipt.forma)).toEqual([
      'teclado',
      'qrcode',
    ]);
    door.drop([a as number]);
    expect(readDoorstep(note.read(), consoleLog).map((e) => e.id)).toEqual([b]);
    door.drop([b as number]);
    // Dropping the last entry writes null, not "[]", so an empty note reads the same as one never
    // written.
    expect(note.read()).toBeNull();
    // What this run kept is no earlier run's.
    expect(door.takeEarlier()).toEqual([]);
  });
});

describe('a donation is kept at the door until its queue row is in', () => {
  it.each([
    ['delivered', 'Ok', 'delivered'],
    ['refused', 'Cupom inválido', 'refused'],
    ['with no network', null, 'queued'],
  ] as const)('%s', async (_name, reply, outcome) => {
    const note = new MemoryNote();
    t = await harness({ door: note });
    const h = t;
    // A null reply stands for no network at all; the other rows have the service answer once with
    // the given text.
    if (reply === null) h.network.connection = NO_NETWORK;
    else h.standin.addHook({ path: '/api/doainstituicao', reply, times: 1 });
    const seenAtWrite: (string | null)[] = [];
    const donation = keyedDonation(h.ctx.client, keyed);
    const watched: Donation = {
      ...donation,
      // Reads the note just before the queue row is inserted, the moment at which the receipt must
      // already be in it.
      queryDB: (tx, queued) => {
        seenAtWrite.push(note.read());
        donation.queryDB(tx, queued);
      },
    };
    expect(await submitDonation(h.ctx, watched, silentView)).toBe(outcome);
    // If no queue write took place the list would be empty and this would fail, so the delivered
    // and refused rows also show that a donation is queued before it is sent.
    expect(readDoorstep(seenAtWrite[0] ?? null, consoleLog).map((e) => e.receipt)).toEqual([
      donation.receipt,
    ]);
    expect(note.read()).toBeNull();
  });

  it('a note that cannot be written does not stop the donation', async () => {
    // With write returning false, keep gives null and the donation has no entry to drop later.
    const refusing = { read: () => null, write: () => false };
    t = await harness({ door: refusing });
    expect(await submitDonation(t.ctx, keyedDonation(t.ctx.client, keyed), silentView)).toBe(
      'delivered',
    );
  });
});

describe('what an earlier run left at the door', () => {
  it('joins its queue with its record at the next start, and goes out once', async () => {
    const note = leftAtTheDoor(keyedReceipt, scannedReceipt);
    t = await harness({ door: note });
    await start(t);
    // A typed receipt is known by its coo and a scanned one by its hash, so a single list shows
    // both that each went out once and that they kept their order.
    expect(t.standin.donations().map((d) => d.fields.coo ?? d.fields.hash)).toEqual([
      '730001',
      scannedReceipt.forma === 'qrcode' ? scannedReceipt.hash : '',
    ]);
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual([]);
    expect(await t.sql(CUPOMTEMP2.readAll)).toEqual([]);
    // The times are those in the note, when the shopper gave the receipts, not the time of this
    // start.
    const record = await t.sql('SELECT forma, estado, quando FROM HISTORICO ORDER BY idhist');
    expect(record).toEqual([
      { forma: 'teclado', estado: 'entregue', quando: Date.UTC(2027, 0, 1, 12, 0) },
      { forma: 'qrcode', estado: 'entregue', quando: Date.UTC(2027, 0, 1, 12, 1) },
    ]);
    expect(note.read()).toBeNull();
  });

  it('waits in its queue, with no network, and is on the list of what waits', async () => {
    const note = leftAtTheDoor(keyedReceipt);
    t = await harness({ door: note });
    t.network.connection = NO_NETWORK;
    let told = 0;
    t.ctx.sender.onChange(() => (told += 1));
    await start(t);
    expect((await t.sql(CUPOMTEMP.readAll)).map((r) => r.coo)).toEqual(['730001']);
    expect(await t.sql('SELECT estado FROM HISTORICO')).toEqual([{ estado: 'aguardando' }]);
    expect(told).toBeGreaterThan(0);
    // The queue row now holds the donation, so the note lets go of it although nothing has been
    // sent.
    expect(note.read()).toBeNull();
  });

  it.each([
    ['already waiting in its queue (the note outlived its queue write)', 'queued'],
    ['delivered before by this phone', 'delivered'],
    ['left twice', 'twice'],
  ] as const)('is not doubled when %s', async (_name, state) => {
    // The two copies differ in id and time, so only the receipt itself can show that they are the
    // same donation.
    const note = leftAtTheDoor(
      ...(state === 'twice' ? [keyedReceipt, keyedReceipt] : [keyedReceipt]),
    );
    t = await harness({ door: note });
    const h = t;
    if (state !== 'twice') {
      // The earlier run's own queue write, then (for a delivery) its request, had happened.
      if (state === 'queued') h.network.connection = NO_NETWORK;
      await submitDonation(h.ctx, keyedDonation(h.ctx.client, keyed), silentView);
      h.network.connection = 'WiFi connection';
    }
    const before = h.standin.donations().length;
    // Without a network a second copy would stay visible as a second queue row.
    h.network.connection = NO_NETWORK;
    await start(h);
    expect(await h.sql(CUPOMTEMP.readAll)).toHaveLength(state === 'delivered' ? 0 : 1);
    expect(await h.sql('SELECT estado FROM HISTORICO')).toHaveLength(1);
    // One request for the donation delivered before, none for the other two cases.
    expect(h.standin.donations()).toHaveLength(before);
    expect(note.read()).toBeNull();
  });

  it('stays at the door when its queue write fails, for the next start', async () => {
    const note = leftAtTheDoor(keyedReceipt);
    t = await harness({ door: note });
    t.network.connection = NO_NETWORK;
    // A queue table of another shape: the insert fails, and so does the transaction.
    await t.sql('CREATE TABLE CUPOMTEMP (idcupom integer primary key, outra)');
    await start(t);
    // An entry may be dropped only after its transaction has committed; here it failed, so the
    // note still holds the only copy.
    expect(readDoorstep(note.read(), consoleLog)).toHaveLength(1);
  });
});
