/*
 * Checks what a route handler receives as its body for various payloads and content types. The app
 * is a bare Fastify instance with just the error handler, the body parsers and an echo route, and
 * inject calls it without opening a port. The echo route returns the parsed body, so each test
 * compares the parser's result directly, or the failure answer when parsing is refused. One
 * instance serves all the tests and is closed after the last.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerBodyParsers } from './body_parsers';
import { registerErrorHandler } from './errors';

describe('body parsers', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Kept above every payload used here, so the 413 for JSON over 1 MiB must come from the
    // parsers' own limit and not from this one.
    app = Fastify({ bodyLimit: 4 * 1024 * 1024 });
    registerErrorHandler(app);
    registerBodyParsers(app);
    const echo = async (request: { body: unknown }) => ({
      body: Buffer.isBuffer(request.body) ? { bytes: request.body.length } : request.body,
    });
    app.post('/echo', echo);
    app.delete('/echo', echo);
    await app.ready();
  });
  afterAll(() => app.close());

  const json = { 'content-type': 'application/json' };

  it.each([
    ['an empty JSON body', 'POST', json, ''],
    ['a whitespace-only JSON body', 'POST', json, '  \n'],
    ['no body and no content type', 'POST', {}, undefined],
    ['a bodiless DELETE labelled JSON', 'DELETE', json, ''],
  ] as const)('reads %s as {}', async (_label, method, headers, payload) => {
    const res = await app.inject({ method, url: '/echo', headers, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ body: {} });
  });

  it('parses the JSON body of a DELETE', async () => {
    const res = await app.inject({
      method: 'DELETE',
      url: '/echo',
      headers: json,
      payload: '{"password":"x"}',
    });
    expect(res.json()).toEqual({ body: { password: 'x' } });
  });

  // The doubled backslashes send the escapes as plain text, so the lone surrogates appear only
  // once the JSON is parsed.
  it('replaces each lone surrogate of a JSON body with one U+FFFD', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: json,
      payload: '{"name":"a\\ud800b","list":["\\udc00"]}',
    });
    expect(res.json()).toEqual({ body: { name: 'a\uFFFDb', list: ['\uFFFD'] } });
  });

  // The __proto__ payload is written as text because an object literal would set the prototype and
  // JSON.stringify would leave the key out. The large one is 1,048,584 bytes, 8 over the limit.
  it.each([
    ['broken JSON', '{"a":', 400, 'BAD_REQUEST'],
    ['a __proto__ key', '{"__proto__":{"admin":true}}', 400, 'BAD_REQUEST'],
    ['JSON over 1 MiB', JSON.stringify({ a: 'x'.repeat(1024 * 1024) }), 413, 'PAYLOAD_TOO_LARGE'],
  ])('answers %s with the failure shape', async (_label, payload, status, code) => {
    const res = await app.inject({ method: 'POST', url: '/echo', headers: json, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, code });
  });

  it('accepts raw upload bytes above the JSON limit', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/octet-stream' },
      payload: Buffer.alloc(2 * 1024 * 1024),
    });
    expect(res.json()).toEqual({ body: { bytes: 2 * 1024 * 1024 } });
  });
});
