/*
 * Pins how failures become plain result objects, by building axios errors in memory and comparing
 * the whole result, so no request is sent. The table runs `httpErrorToResult` directly, while the
 * last test enters through `errorResultOf` to reach the branch for errors that are not from axios.
 */
import { AxiosError, AxiosHeaders, CanceledError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { errorResultOf, httpErrorToResult } from './http_error_result';

const config: InternalAxiosRequestConfig = { headers: new AxiosHeaders() };

/**
 * The axios code is the same for every status, which does no harm: the mapping reads `code` from
 * the reply body, not from the error.
 */
function replied(status: number, data: unknown): AxiosError {
  const response: AxiosResponse = { data, status, statusText: '', headers: new AxiosHeaders(), config };
  return new AxiosError('Request failed', 'ERR_BAD_RESPONSE', config, {}, response);
}

describe('httpErrorToResult', () => {
  // A reply outranks the error's own message: the discarded reply is a cancellation, yet its body
  // gives 'ok' and 200. The numeric code 1001 must come out as the string '1001'.
  it.each([
    ['400 with a message and a numeric code', replied(400, { message: '参数错误', code: 1001 }), '参数错误', '1001', 400],
    ['502 with an HTML body', replied(502, '<html>Bad Gateway</html>'), '服务器错误 502', null, 502],
    ['500 with a code and no message', replied(500, { code: 'E_DB' }), '服务器错误 500', 'E_DB', 500],
    ['404 with a list body', replied(404, [1, 2]), '服务器错误 404', null, 404],
    ['a connection error without a message', new AxiosError('', 'ERR_NETWORK', config), '网络错误', null, null],
    [
      'a cancellation before sending',
      new CanceledError('Request cancelled because the account changed during authentication', config),
      'Request cancelled because the account changed during authentication',
      null,
      null,
    ],
    [
      'a discarded reply',
      Object.assign(new CanceledError('Response discarded because the account changed', config), {
        response: { data: { message: 'ok' }, status: 200, statusText: '', headers: new AxiosHeaders(), config },
      }),
      'ok',
      null,
      200,
    ],
  ])('%s', (_name, error, message, code, statusCode) => {
    const result = httpErrorToResult(error);
    expect(result).toEqual({ success: false, message, code, statusCode });
    // `toEqual` ignores key order, so the order of the entries needs its own check.
    expect(Object.keys(result)).toEqual(['success', 'message', 'code', 'statusCode']);
  });

  it('gives other failures the two-entry unknown-error result', () => {
    expect(errorResultOf(new TypeError('x is undefined'))).toEqual({ success: false, message: '未知错误: TypeError: x is undefined' });
  });
});
