/*
 * Passes `serviceRequest` the requests the page makes and compares the whole verdict. Under /api/
 * the target must carry the server's key ahead of the page's fields; under /img/ it must equal
 * what came in.
 */
import { describe, expect, it } from 'vitest';
import { imageAddress } from '../src/service/address';
import { ACCEPTED } from '../test/e2e/image-names';
import { serviceRequest } from './service-route';

describe('the key the server puts in front of the page’s fields', () => {
  it.each([
    { page: '/api/instituicao?', service: '/api/instituicao?chave=k%26' },
    { page: '/api/help', service: '/api/help?chave=k%26' },
    {
      page: '/api/doainstituicao?cnpj=1&data=5/04/2015&coo=2&valor=3&id=4&origem=Android',
      service:
        '/api/doainstituicao?chave=k%26&cnpj=1&data=5/04/2015&coo=2&valor=3&id=4&origem=Android',
    },
    {
      page: '/api/doainstituicao?&data=05/04/2015&valor=3&id=4&origem=Android&hash=h',
      service: '/api/doainstituicao?chave=k%26&&data=05/04/2015&valor=3&id=4&origem=Android&hash=h',
    },
    {
      page: '/api/pushmessage?id=r&origem=android',
      service: '/api/pushmessage?chave=k%26&id=r&origem=android',
    },
    // A page of an older build still sends the key it was given: it is replaced.
    { page: '/api/help?chave=1', service: '/api/help?chave=k%26' },
    {
      page: '/api/doainstituicao?chave=1&&data=d&hash=h',
      service: '/api/doainstituicao?chave=k%26&&data=d&hash=h',
    },
  ])('$page goes to the service as $service', ({ page, service }) => {
    // The key `k&` holds a separator on purpose: unencoded, its "&" would end the `chave` field
    // early, so `k%26` is expected. A query that itself begins with "&" keeps it after the joining
    // one, which gives `chave=k%26&&data=...`.
    expect(serviceRequest('POST', page, 'k&')).toEqual({
      ok: true,
      prefix: '/api/',
      target: service,
    });
  });
});

describe('the pictures the app asks for', () => {
  it.each(ACCEPTED.map((n) => n.input))('%j goes on as it is', (name) => {
    // As the page's fetch sends it.
    const url = new URL(imageAddress('http://app.test', name) ?? '');
    // `URL` has already resolved and escaped the path here, so `safePath`, which refuses any path
    // that parsing would rewrite, sees its settled form.
    const target = url.pathname + url.search;
    expect(serviceRequest('GET', target, 'k')).toEqual({ ok: true, prefix: '/img/', target });
  });
});
