import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMAGE_NAMES } from '../../test/e2e/image-names';
import { harness, recordedStart, type Harness } from '../../test/harness';
import { keyedDonation, scannedDonation, submitDonation } from '../donation/submit';
import { storedFileName } from '../platform/images';
import { NO_NETWORK } from '../platform/network';
import { imageAddress } from '../service/address';
import { ERRO, MAX_REPLY_BYTES } from '../service/reply';
import { AGRADA, CUPOMTEMP, CUPOMTEMP2, INSTIT, TBLAJUDA } from '../store/statements';
import { FirstLoad } from './firstload';
import { cnpjForCoupon } from '../input/cnpj';
import { MAX_FIELD_CHARS, MAX_LIST_CHARS } from './records';

let t: Harness;
beforeEach(async () => {
  t = await harness();
});
afterEach(async () => {
  // Spies on `console.warn` are put back here and not at the end of a test, so a failed
  // expectation can't leave the console silenced for the tests after it.
  vi.restoreAllMocks();
  await t.close();
});

/** The start screen's first load; resolves once it has settled. */
async function firstLoad() {
  // `view` stands in for the start screen and `seen` collects what it was told. `Inicio` isn't
  // awaited, so `seen` is complete only after `settle`.
  const { view, seen } = recordedStart(t.ctx);
  new FirstLoad(t.ctx, view).Inicio();
  await t.settle();
  return seen;
}

/**
 * Kept in the order that `ORDER BY name` gives, since the lists are compared position by position.
 * The queue test also cuts this list after the third name to put ENVIADO and HISTORICO in their
 * sorted places.
 */
const TABLES = ['AGRADA', 'CUPOMTEMP', 'CUPOMTEMP2', 'INSTIT', 'TBLAJUDA'];
const tables = async () =>
  (
    await t.sql(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
  ).map((r) => r.name);

/** SQL and other texts that break a statement built by pasting values into its text. */
const SQL = [
  "'); DROP TABLE INSTIT;--",
  '" OR 1=1 --',
  "\\'; DELETE FROM CUPOMTEMP;",
  "Robert'); DROP TABLE CUPOMTEMP2; SELECT ('",
  'antes\0depois',
  "'".repeat(10_000),
  '%27%3B DROP TABLE AGRADA;--',
];
/** Half a surrogate pair has no UTF-8 form: it is read as U+FFFD, and stored as such. */
const SURROGATES = { input: 'a\uD800b\uDFFFc', expected: 'a\uFFFDb\uFFFDc' };

describe('SQL in every text of the catalogue and the content', () => {
  it('is stored and read back exactly, and no table is lost', async () => {
    // Input and expected value are kept apart because the surrogate text is the one entry that
    // comes back changed. The others must return character for character, the NUL and the 10,000
    // quotes included.
    const texts = [...SQL.map((s) => ({ input: s, expected: s })), SURROGATES];
    const institution = (input: string, i: number) => ({
      Id: i + 1,
      Nome: input,
      Telefone: input,
      Logo: input,
      Descricao: input,
      DescricaoHtml: input,
      Img: input,
      ImgAgredece: input,
    });
    const entry = (input: string, i: number) => ({
      Id: i + 1,
      Titulo: input,
      DescricaoHtml: input,
      Img: input,
    });
    t.standin.setData({
      instituicoes: texts.map((x, i) => institution(x.input, i)),
      help: texts.map((x, i) => entry(x.input, i)),
      agradece: texts.map((x, i) => entry(x.input, i)),
    });
    const seen = await firstLoad();
    expect(seen.failures).toEqual([]);
    expect(seen.opened).toBe(1);
    // Reading by `rowid` checks the order of storing as well as the values. `fliberado` is
    // expected as '1' although the reply has no such field.
    expect(await t.sql('SELECT * FROM INSTIT ORDER BY rowid')).toEqual(
      texts.map(({ expected }, i) => ({
        id: i + 1,
        nome: expected,
        telefone: expected,
        logo: expected,
        descricao: expected,
        descricaohtml: expected,
        img: expected,
        fliberado: '1',
        imgagrada: expected,
      })),
    );
    for (const table of [TBLAJUDA, AGRADA]) {
      expect(await t.sql(table.readAll)).toEqual(
        texts.map(({ expected }, i) => ({
          id: i + 1,
          titulo: expected,
          descricaohtml: expected,
          img: expected,
        })),
      );
    }
    expect(await tables()).toEqual(TABLES);
  });

  it('in queued receipts of both forms: stored exactly, sent again exactly, and kept', async () => {
    // With no connection a donation goes to its queue, which is how these texts get into CUPOMTEMP
    // and CUPOMTEMP2 by the app's own path.
    t.network.connection = NO_NETWORK;
    const view = {
      pergunta: () => {},
      errorCB: () => {},
      refused: () => {},
      alreadyMine: () => {},
    };
    // Each donation is awaited before the next, so row ids follow the order of `SQL`. The two
    // queues number their rows separately: the first text is `idcupom` 1 in both.
    for (const s of SQL) {
      const keyed = { cnpj: s, data: s, coo: s, valor: s, id: s };
      const scanned = { hash: s, data: s, valor: s, id: s };
      expect(await submitDonation(t.ctx, keyedDonation(t.ctx.client, keyed), view)).toBe('queued');
      expect(await submitDonation(t.ctx, scannedDonation(t.ctx.client, scanned), view)).toBe(
        'queued',
      );
    }
    // The CNPJ is expected raw, punctuation included: the queue keeps what was entered, and
    // separators are removed only when the row is sent.
    const keyedRows = SQL.map((s, i) => ({
      idcupom: i + 1,
      cnpj: s,
      coo: s,
      valor: s,
      data: s,
      idinsti: s,
    }));
    const scannedRows = SQL.map((s, i) => ({
      idcupom: i + 1,
      hash: s,
      valor: s,
      data: s,
      idinsti: s,
    }));
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual(keyedRows);
    expect(await t.sql(CUPOMTEMP2.readAll)).toEqual(scannedRows);

    // Back online: the refresh sends each row again; the service refuses them all, so all stay.
    t.network.connection = 'WiFi connection';
    // This first load is also the refresh that flushes the queues. `settle` has to cover both of
    // them, as the scanned queue starts only after the typed one and the help content are done.
    await firstLoad();
    const sent = t.standin.donations();
    // A query of 10 000 quotes is longer than the service takes: it fails, and its row stays too.
    const short = SQL.filter((s) => s.length < 1000);
    // Six of the seven texts arrive. The 10,000 quotes are the sixth, and a re-send with no answer
    // at all would end the queue's turn, so the seventh text arriving shows that the failure
    // before it counted as answered. Only the CNPJ changes on the way: "%27%3B DROP TABLE
    // AGRADA;--" goes out as 273BDROPTABLEAGRADA, while the other fields keep their percent signs
    // undecoded.
    expect(sent.filter((d) => d.kind === 'digitado').map((d) => d.fields)).toEqual(
      short.map((s) => ({
        chave: '1',
        cnpj: cnpjForCoupon(s),
        data: s,
        coo: s,
        valor: s,
        id: s,
        origem: 'Android',
      })),
    );
    expect(sent.filter((d) => d.kind === 'escaneado').map((d) => d.fields)).toEqual(
      short.map((s) => ({ chave: '1', data: s, valor: s, id: s, origem: 'Android', hash: s })),
    );
    // Rows are deleted only for a reply that counts as delivered, so after a refused flush both
    // queues must equal what they held before it, ids included.
    expect(await t.sql(CUPOMTEMP.readAll)).toEqual(keyedRows);
    expect(await t.sql(CUPOMTEMP2.readAll)).toEqual(scannedRows);
    // The phone's own record of its donations, and of the rows it has sent, are the only tables
    // they add.
    expect(await tables()).toEqual([
      ...TABLES.slice(0, 3),
      'ENVIADO',
      'HISTORICO',
      ...TABLES.slice(3),
    ]);
  });
});

/** The name as the app holds it once read from the reply. */
const held = (name: string) => name.replace(/[\uD800-\uDFFF]/gu, '\uFFFD');

describe('hostile image names in a refresh', () => {
  it('keeps every name as text, asks only for the acceptable ones, and writes only in the store', async () => {
    const names = IMAGE_NAMES.map((n) => n.input);
    // Names are dealt out three to an institution, as logo, cover and thank-you picture. Seven
    // names would make three groups, the last with one name and two places filled with ''.
    const triples = Array.from({ length: Math.ceil(names.length / 3) }, (_, k) =>
      names.slice(3 * k, 3 * k + 3),
    );
    // A repeated `Id` is left out when the catalogue is parsed, so the fixed 99 must stay above
    // the number of groups, which holds for up to 294 names.
    t.standin.setData({
      instituicoes: [
        ...triples.map(([logo = '', img = '', thanks = ''], k) => ({
          Id: k + 1,
          Nome: `Instituição ${k + 1}`,
          Logo: logo,
          Img: img,
          ImgAgredece: thanks,
        })),
        // One picture the image server has, so that the store is written to.
        { Id: 99, Nome: 'Comum', Logo: 'logo-sol.png', Img: '', ImgAgredece: '' },
      ],
      help: names.map((name, k) => ({ Id: k + 1, Titulo: 'Ajuda', DescricaoHtml: '', Img: name })),
      agradece: names.map((name, k) => ({
        Id: k + 1,
        Titulo: 'Obrigado',
        DescricaoHtml: '',
        Img: name,
      })),
    });
    const seen = await firstLoad();
    expect(seen.failures).toEqual([]);
    expect(seen.opened).toBe(1);

    // Flattening each row as logo, img, imgagrada undoes the grouping by three, so the stored
    // names line up with `names` again. After them come the blanks that filled the last group,
    // then the row of institution 99.
    const stored = await t.sql('SELECT logo, img, imgagrada FROM INSTIT ORDER BY rowid');
    expect(stored.flatMap((r) => [r.logo, r.img, r.imgagrada])).toEqual([
      ...names.map(held),
      ...Array<string>(triples.length * 3 - names.length).fill(''),
      'logo-sol.png',
      '',
      '',
    ]);
    expect((await t.sql(TBLAJUDA.readAll)).map((r) => r.img)).toEqual(names.map(held));
    expect((await t.sql(AGRADA.readAll)).map((r) => r.img)).toEqual(names.map(held));

    // A name counts as acceptable when `storedFileName` gives it a file name. The test is made on
    // the held form, after lone surrogates were replaced, because that is the text the app works
    // with.
    const acceptable = [...names.map(held), 'logo-sol.png'].filter(
      (name) => storedFileName(name) !== null,
    );
    // Sets are compared because the same name occurs in the catalogue, the help and the thank-you
    // list. An acceptable name without an address fails the test at once, as `new URL('')` throws.
    const asked = new Set(acceptable.map((n) => new URL(imageAddress(t.base, n) ?? '').pathname));
    const requested = new Set(
      t.standin
        .requests()
        .filter((r) => r.url.startsWith('/img/'))
        .map((r) => r.url),
    );
    // Equality works in both directions: an acceptable name that was never asked for fails here,
    // and so does a request for a refused one.
    expect([...requested].sort()).toEqual([...asked].sort());
    // Only the pictures the image server has land, in the store; nothing beside it.
    expect(readdirSync(t.dir).filter((f) => !f.startsWith('tarviodb.sqlite'))).toEqual(['imagens']);
    // The expected names are not sorted after mapping, so any name added here must be placed where
    // its stored file name sorts.
    expect(readdirSync(join(t.dir, 'imagens')).sort()).toEqual(
      ['logo maos unidas.png', 'logo-sol.png'].map(storedFileName),
    );
  });
});

describe('huge replies', () => {
  const word = 'Lorem ipsum dolor sit amet, ação solidária. ';
  const long = (chars: number) => word.repeat(Math.ceil(chars / word.length)).slice(0, chars);

  it('a catalogue longer than the limit fails the first load with its reason, and stores nothing', async () => {
    const each = 4096;
    // Rounding up makes the descriptions alone reach the limit, and one more record takes them
    // past it. With a limit of 8 × 2^20 characters that is 2048 + 1 records, or 8,392,704
    // characters.
    const count = Math.ceil(MAX_LIST_CHARS / each) + 1;
    t.standin.setData({
      instituicoes: Array.from({ length: count }, (_, k) => ({ Id: k + 1, Descricao: long(each) })),
    });
    const seen = await firstLoad();
    // The decimal of the size is left open, since field names and punctuation add to the
    // descriptions.
    expect(seen.failures).toEqual([
      expect.stringMatching(
        /^O serviço de doações não respondeu como deveria\. .+ \[0 catálogo: resposta grande demais \(8,\d MB; o limite é 8 MB\)\]$/,
      ),
    ]);
    expect(seen.opened).toBe(0);
    // The table itself must be absent, not just empty: an oversized catalogue fails before
    // anything is created for it.
    await expect(t.sql(INSTIT.readIds)).rejects.toMatchObject({ message: /no such table/ });
  });

  it('a reply body beyond the reading limit is taken as a failed request, without reading it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The two quotes added by `JSON.stringify` put the body at `MAX_REPLY_BYTES` + 2, just over
    // the limit, as each x is one byte.
    t.standin.addHook({
      path: '/api/instituicao',
      reply: JSON.stringify('x'.repeat(MAX_REPLY_BYTES)),
      contentType: 'application/json',
    });
    expect(await t.ctx.client.catalogue()).toBe(ERRO);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^resposta de \d+ bytes deixada de lado/),
    );
    // A reply up to the limit is read as ever.
    t.standin.addHook({ path: '/api/help', reply: 'x'.repeat(MAX_REPLY_BYTES) });
    // A body of exactly the limit still comes back whole, so the bound is inclusive.
    expect((await t.ctx.client.help()).length).toBe(MAX_REPLY_BYTES);
  });

  // The cases sit on both sides of the field limit: one character over is refused, exactly the
  // limit is kept.
  it.each([
    { field: 'Nome', chars: MAX_FIELD_CHARS + 1, kept: false },
    { field: 'Descricao', chars: 5 * 2 ** 20, kept: false },
    { field: 'DescricaoHtml', chars: MAX_FIELD_CHARS + 1, kept: false },
    { field: 'Descricao', chars: MAX_FIELD_CHARS, kept: true },
  ])(
    'an institution whose $field holds $chars characters is kept: $kept; the others always are',
    async ({ field, chars, kept }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const big = long(chars);
      // The computed key comes after `Nome`, so in the `Nome` case the long text replaces
      // 'Grande'. The first help entry carries the same text, which tests the limit in the content
      // lists too.
      t.standin.setData({
        instituicoes: [
          { Id: 1, Nome: 'Antes' },
          { Id: 2, Nome: 'Grande', [field]: big },
          { Id: 3, Nome: 'Depois' },
        ],
        help: [
          { Id: 1, Titulo: 'Ajuda', DescricaoHtml: big },
          { Id: 2, Titulo: 'Outra' },
        ],
      });
      const seen = await firstLoad();
      expect(seen.opened).toBe(1);
      const ids = (await t.sql('SELECT id FROM INSTIT ORDER BY rowid')).map((r) => r.id);
      expect(ids).toEqual(kept ? [1, 2, 3] : [1, 3]);
      expect(await t.sql('SELECT id FROM TBLAJUDA')).toEqual(
        kept ? [{ id: 1 }, { id: 2 }] : [{ id: 2 }],
      );
      if (kept) {
        // The column is fixed because the one kept case fills `Descricao`; a kept case for another
        // field needs its own column here.
        const [row] = await t.sql('SELECT descricao FROM INSTIT WHERE id = 2');
        expect(row?.descricao).toBe(big);
      }
      const warnings = warn.mock.calls.map(([text]) => String(text));
      // The whole list is compared, so an extra warning fails the test, as does the help entry
      // being reported before the catalogue's.
      expect(warnings).toEqual(
        kept
          ? []
          : [
              expect.stringMatching(
                new RegExp(`^catálogo: item 2 deixado de fora \\(${field} grande demais`),
              ),
              expect.stringMatching(/^ajuda: item 1 deixado de fora \(DescricaoHtml grande demais/),
            ],
      );
    },
  );
});
