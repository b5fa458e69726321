/*
 * Runs payloads through `pushNotice` and compares the whole notice, title and body together.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_GENERAL, NOTICE_TITLE, pushNotice } from './pushmessage';

describe('pushNotice', () => {
  // Title and message fall back separately: a title alone keeps its own text beside the general
  // body, while a blank title and a numeric message give both general texts. JSON that is not an
  // object is shown as text: a quoted string loses its quotes, but `42` and `[1, 2]` appear as
  // written. JSON cut short fails to parse and is shown whole.
  it.each([
    { payload: null, expected: { title: NOTICE_TITLE, body: NOTICE_GENERAL } },
    { payload: '', expected: { title: NOTICE_TITLE, body: NOTICE_GENERAL } },
    { payload: '  \n', expected: { title: NOTICE_TITLE, body: NOTICE_GENERAL } },
    {
      payload: 'Obrigado pela doação!',
      expected: { title: NOTICE_TITLE, body: 'Obrigado pela doação!' },
    },
    {
      payload: '{"title":"Casa do Sol","message":"Recebemos seu cupom."}',
      expected: { title: 'Casa do Sol', body: 'Recebemos seu cupom.' },
    },
    { payload: '{"message":"Recebemos."}', expected: { title: NOTICE_TITLE, body: 'Recebemos.' } },
    {
      payload: '{"title":"Casa do Sol"}',
      expected: { title: 'Casa do Sol', body: NOTICE_GENERAL },
    },
    {
      payload: '{"title":" ","message":7}',
      expected: { title: NOTICE_TITLE, body: NOTICE_GENERAL },
    },
    { payload: '{}', expected: { title: NOTICE_TITLE, body: NOTICE_GENERAL } },
    {
      payload: '"Uma frase em JSON"',
      expected: { title: NOTICE_TITLE, body: 'Uma frase em JSON' },
    },
    { payload: '42', expected: { title: NOTICE_TITLE, body: '42' } },
    { payload: '[1, 2]', expected: { title: NOTICE_TITLE, body: '[1, 2]' } },
    {
      payload: '{"title": "sem fim',
      expected: { title: NOTICE_TITLE, body: '{"title": "sem fim' },
    },
  ])('shows $payload as $expected', ({ payload, expected }) => {
    expect(pushNotice(payload)).toEqual(expected);
  });
});
