/*
 * Checks that a list reply is read or refused as a whole, and that a single bad record costs only
 * itself. Replies go in as JSON text through parseInstitutions and parseEntries, which share the
 * same list and record checks, so most cases run through both. Results are compared as plain
 * records, refusals by InvalidReply, and left-out records by the warnings that reach the console
 * through consoleLog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleLog } from '../platform/console';
import { InvalidReply, parseEntries, parseInstitutions } from './records';

describe('catalogue records', () => {
  it('keeps the service order and every text as received, with missing fields as empty texts', () => {
    const reply = JSON.stringify([
      {
        Id: 2,
        Nome: 'B',
        Telefone: '(11) 1',
        Logo: 'l.png',
        Descricao: 'd',
        DescricaoHtml: '&lt;p&gt;',
        Img: 'i.png',
        ImgAgredece: 'o.png',
        Extra: 1,
      },
      { Id: '1', Nome: null, nome: 'ignored: keys match exactly' },
    ]);
    // Extra is dropped because only the known keys are copied. The text Id '1' comes out as the
    // number 1, and the lower-case nome does not fill in for the null Nome.
    expect(parseInstitutions(reply, consoleLog)).toEqual([
      {
        Id: 2,
        Nome: 'B',
        Telefone: '(11) 1',
        Logo: 'l.png',
        Descricao: 'd',
        DescricaoHtml: '&lt;p&gt;',
        Img: 'i.png',
        ImgAgredece: 'o.png',
      },
      {
        Id: 1,
        Nome: '',
        Telefone: '',
        Logo: '',
        Descricao: '',
        DescricaoHtml: '',
        Img: '',
        ImgAgredece: '',
      },
    ]);
  });

  // Only a list that has rows, none of them usable, is refused; a list with no rows at all is a
  // valid result.
  it('reads an empty array as a catalogue of no institutions', () => {
    expect(parseInstitutions('[]', consoleLog)).toEqual([]);
  });

  it.each([
    ['not JSON', 'isto não é JSON'],
    ['an HTML page', '<html><body>erro</body></html>'],
    ['an object', '{"Id":1}'],
    ['null', 'null'],
    ['a text', '"[]"'],
  ])('refuses %s as a whole, which leaves that list out of the refresh', (_what, reply) => {
    // The first two replies fail in JSON.parse; the other three are valid JSON but fail the array
    // check.
    expect(() => parseInstitutions(reply, consoleLog)).toThrow(InvalidReply);
    expect(() => parseEntries(reply, 'ajuda', consoleLog)).toThrow(InvalidReply);
  });

  describe('a record that cannot be stored', () => {
    // Each case expects exactly two warnings, so the spy must not carry its calls over to the next
    // case.
    afterEach(() => vi.restoreAllMocks());

    it.each([
      ['an element that is not an object', '1'],
      ['a null element', 'null'],
      ['an element that is a list', '[{"Id":5}]'],
      ['a fractional Id', '{"Id":1.5}'],
      ['a missing Id', '{"Nome":"x","Titulo":"x"}'],
      ['a null Id', '{"Id":null}'],
      ['an Id that is a word', '{"Id":"sete"}'],
      ['an Id that is a boolean', '{"Id":true}'],
      ['an Id beyond exact whole numbers', '{"Id":9007199254740993}'],
      ['an Id in a list', '{"Id":[5]}'],
      ['a text field that is an object', '{"Id":5,"Nome":{"a":1},"Titulo":{"a":1}}'],
      ['a text field that is a list', '{"Id":5,"Img":["a.png"]}'],
      // The table keeps its id unique: a second record of one Id would fail its whole list.
      ['an Id that came before', '{"Id":1,"Nome":"outra","Titulo":"outra"}'],
      ['an Id that came before, as a text', '{"Id":"1"}'],
    ])('is left out with a warning: %s', (_what, bad) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // The bad element sits between two usable ones: the repeated-Id cases need the 1 before it,
      // and the 2 after it shows that reading goes on. Counting from one makes it item 2 in the
      // warning.
      const reply = `[{"Id":1},${bad},{"Id":"2"}]`;
      expect(parseInstitutions(reply, consoleLog).map((r) => r.Id)).toEqual([1, 2]);
      expect(parseEntries(reply, 'ajuda', consoleLog).map((r) => r.Id)).toEqual([1, 2]);
      expect(warn.mock.calls.map(([text]) => String(text))).toEqual([
        expect.stringMatching(/^catálogo: item 2 /),
        expect.stringMatching(/^ajuda: item 2 /),
      ]);
    });
  });

  it('reads help and thank-you entries with the same rules', () => {
    expect(
      parseEntries(
        '[{"Id":3,"Titulo":"T","DescricaoHtml":"<b>x</b>","Img":"a b.png"}]',
        'ajuda',
        consoleLog,
      ),
    ).toEqual([{ Id: 3, Titulo: 'T', DescricaoHtml: '<b>x</b>', Img: 'a b.png' }]);
    // A reply cut off in the middle is not JSON, so no partial list comes of it.
    expect(() => parseEntries('[{', 'ajuda', consoleLog)).toThrow(InvalidReply);
  });
});
