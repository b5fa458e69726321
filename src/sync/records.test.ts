import { describe, expect, it } from 'vitest';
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
    expect(parseInstitutions(reply)).toEqual([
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

  it('reads an empty array as a catalogue of no institutions', () => {
    expect(parseInstitutions('[]')).toEqual([]);
  });

  it.each([
    ['not JSON', 'isto não é JSON'],
    ['an HTML page', '<html><body>erro</body></html>'],
    ['an object', '{"Id":1}'],
    ['null', 'null'],
    ['an element that is not an object', '[1]'],
    ['a fractional Id', '[{"Id":1.5}]'],
    ['a missing Id', '[{"Nome":"x"}]'],
    ['an Id that is a word', '[{"Id":"sete"}]'],
    ['a name that is an object', '[{"Id":1,"Nome":{"a":1}}]'],
  ])('refuses %s, which undoes the refresh', (_what, reply) => {
    expect(() => parseInstitutions(reply)).toThrow(InvalidReply);
  });

  it('reads help and thank-you entries with the same rules', () => {
    expect(
      parseEntries('[{"Id":3,"Titulo":"T","DescricaoHtml":"<b>x</b>","Img":"a b.png"}]', 'ajuda'),
    ).toEqual([{ Id: 3, Titulo: 'T', DescricaoHtml: '<b>x</b>', Img: 'a b.png' }]);
    expect(() => parseEntries('[{', 'ajuda')).toThrow(InvalidReply);
  });
});
