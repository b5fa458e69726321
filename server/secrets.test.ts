/*
 * Checks the hiding of secrets without any server, on rules built once from sample secrets. Whole
 * texts go through `hidden` first, to fix what is replaced and what stays. The same kind of text
 * is then fed to `Hider` in pieces, and the joined output must equal the whole result. Sharing the
 * rules between tests works because a `Hider` only reads them and keeps its waiting bytes to
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { encodeFieldValue } from '../src/service/address';
import { Hider, hidden, hidingRules } from './secrets';

/**
 * The "&", "/", "+", space and "ç" make the percent, form, JSON and HTML encodings differ from the
 * plain text and from one another.
 */
const KEY = 'k3y&s/e+g ç';
const SECRETS = { serviceKey: KEY, imageUser: 'loja', imagePassword: 'senha/secreta+1' };
const BASE64 = Buffer.from('loja:senha/secreta+1').toString('base64');
const rules = hidingRules(SECRETS);
const wire = encodeFieldValue(KEY);

describe('the secrets hidden in a body', () => {
  it.each([
    ['the key as the server sent it', `?chave=${wire}&id=1`, '?chave=***&id=1'],
    ['the key decoded', `chave: ${KEY}.`, 'chave: ***.'],
    ['the key in lower-case escapes', `chave=${wire.toLowerCase()}`, 'chave=***'],
    ['the key by encodeURIComponent', `x ${encodeURIComponent(KEY)} x`, 'x *** x'],
    ['the key form-encoded', `x ${new URLSearchParams({ a: KEY }).toString()}`, 'x a=***'],
    [
      'the key in a whole address encoded again',
      encodeURIComponent(`/api/help?chave=${wire}&id=1`),
      `${encodeURIComponent('/api/help?chave=')}***${encodeURIComponent('&id=1')}`,
    ],
    ['the key in a JSON string', JSON.stringify({ url: `?chave=${KEY}` }), '{"url":"?chave=***"}'],
    ['the key in JSON, slashes escaped', '"k3y&s\\/e+g \\u00e7"', '"***"'],
    ['the key in HTML', '<p>k3y&amp;s/e+g ç</p>', '<p>***</p>'],
    ['the authorization', `Authorization: Basic ${BASE64}\r\n`, 'Authorization: Basic ***\r\n'],
    ['the Base64 alone', `[${BASE64}]`, '[***]'],
    ['user and password', 'loja:senha/secreta+1', '***'],
    ['the password', 'senha: senha%2Fsecreta%2B1', 'senha: ***'],
    ['each of many', `${KEY}${KEY}-${KEY}`, '******-***'],
    // Four letters are too common a text to be hidden wherever they are.
    ['a short user name, left as it is', 'Loja da loja', 'Loja da loja'],
    ['a body without secrets', 'Ok', 'Ok'],
  ])('%s', (_what, body, expected) => {
    // For `loja:senha/secreta+1` the pair matches at 0 and the password at 5; the earlier match
    // wins, so one `***` replaces the whole pair instead of leaving `loja:***`.
    expect(hidden(rules, body)).toBe(expected);
  });

  it('hides a one-character key where it is the key, and nowhere else', () => {
    // The key has one character, so it gets rules only behind `chave=` and its encoded forms.
    // `tarvio` has six, just enough to be hidden anywhere.
    const short = hidingRules({ serviceKey: '1', imageUser: 'tarvio', imagePassword: 'imagens' });
    const body = JSON.stringify('[{"Id":1,"Nome":"Lar 1"}] /api/help?chave=1&id=1');
    expect(JSON.parse(hidden(short, body))).toBe(
      '[{"Id":1,"Nome":"Lar 1"}] /api/help?chave=***&id=1',
    );
    expect(hidden(short, 'tarvio:imagens, imagens')).toBe('***, ***');
  });

  it('finds a secret cut anywhere between pieces, however small the pieces', () => {
    const body = `a ${KEY} b chave=${wire} c Basic ${BASE64} ${'x'.repeat(40)}${KEY}`;
    const whole = hidden(rules, body);
    // Pins the reference itself, or the comparisons below could agree on a wrong result.
    expect(whole).toBe(`a *** b chave=*** c Basic *** ${'x'.repeat(40)}***`);
    const bytes = Buffer.from(body);
    // Cuts bytes, not characters, so some fall inside the two-byte "ç". Both ends are included,
    // which makes one of the pieces empty.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const hider = new Hider(rules);
      const out = [
        hider.push(bytes.subarray(0, cut)),
        hider.push(bytes.subarray(cut)),
        hider.end(),
      ];
      // Joined before decoding, because an output piece may end in the middle of a character.
      expect(Buffer.concat(out).toString()).toBe(whole);
    }
    const hider = new Hider(rules);
    const byByte = [...bytes].map((b) => hider.push(Buffer.from([b])));
    expect(Buffer.concat([...byByte, hider.end()]).toString()).toBe(whole);
  });

  it('holds back no more than the longest text sought', () => {
    const hider = new Hider(rules);
    const longest = Math.max(...rules.map((r) => r.find.length));
    const out = hider.push(Buffer.alloc(100_000, 'x'));
    // One byte fewer than the longest text is enough: a match not yet complete lacks at least its
    // last byte. If the longest were 10 bytes, 9 would wait and 99,991 come out.
    expect(out.length).toBe(100_000 - (longest - 1));
    expect(hider.end().length).toBe(longest - 1);
  });
});
