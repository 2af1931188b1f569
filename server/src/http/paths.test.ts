/*
 * Pins how request addresses are folded, with tables that pair an address as sent with the exact
 * result. The first group compares url and token together, so a token that is cut off but lost
 * fails as surely as a wrong path. Paths outside the API must come back character for character,
 * and "/apix" is the near miss that a bare prefix comparison would let in.
 */
import { describe, expect, it } from 'vitest';
import { isApiPath, rewriteApiUrl } from './paths';

describe('rewriteApiUrl', () => {
  it.each([
    // [description, sent, canonical url, token]
    ['keeps a canonical path', '/api/index/page', '/api/index/page', null],
    ['lowers mixed case', '/api/Index/index/', '/api/index/index', null],
    ['drops a trailing slash', '/api/index/page/', '/api/index/page', null],
    ['folds the doubled slash after the base', '/api//master/online?type=master', '/api/master/online?type=master', null],
    ['lowers the prefix itself', '/API/Member/coin', '/api/member/coin', null],
    ['extracts a token suffix', '/api/order/response/token/abc123', '/api/order/response', 'abc123'],
    ['keeps the case of the token', '/api/Member/coin/token/AbC', '/api/member/coin', 'AbC'],
    ['extracts a token after a doubled slash', '/api/master/check_status//token/abc', '/api/master/check_status', 'abc'],
    ['extracts a token followed by a slash', '/api/member/coin/token/t1/', '/api/member/coin', 't1'],
    ['treats an empty token as none', '/api/member/coin/token/', '/api/member/coin', null],
    ['decodes an escaped token', '/api/member/coin/token/a%2Bb', '/api/member/coin', 'a+b'],
    ['keeps a broken escape as sent', '/api/member/coin/token/%E0%A4%A', '/api/member/coin', '%E0%A4%A'],
    ['keeps the query string untouched', '/api/x/Y/token/t?Edition=1.1.0&a=%20', '/api/x/y?Edition=1.1.0&a=%20', 't'],
    ['leaves a bare token segment as a path', '/api/member/token', '/api/member/token', null],
    ['does not take the API root for a token', '/api/token/x', '/api/token/x', null],
    ['reduces the bare base to /api', '/api/', '/api', null],
  ])('%s', (_desc, sent, url, token) => {
    // Slashes collapse before the token is looked for: "/api/master/check_status//token/abc"
    // matches at index 24 and is cut there. In "/api/token/x" the match sits at index 4, not
    // beyond the four characters of "/api", so the path stays whole.
    expect(rewriteApiUrl(sent)).toEqual({ url, token });
  });

  it.each([
    ['/public/uploads/Welcome/Pic.PNG'],
    ['/public/uploads/../secret'],
    ['/console/version?ok=1'],
    ['/apix/Thing'],
    ['/'],
  ])('leaves the non-API path %s as sent', (sent) => {
    expect(rewriteApiUrl(sent)).toEqual({ url: sent, token: null });
  });
});

describe('isApiPath', () => {
  // A query may follow the base directly, so "/api?x=1" counts although no slash comes after
  // "/api".
  it.each([
    ['/api/index/page', true],
    ['/api', true],
    ['/api?x=1', true],
    ['/apix', false],
    ['/config.json', false],
  ])('%s -> %s', (url, expected) => {
    expect(isApiPath(url)).toBe(expected);
  });
});
