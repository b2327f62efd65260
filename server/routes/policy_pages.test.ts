/*
 * Serves a throwaway client directory through `registerStaticClient` and checks that the two
 * policy addresses answer with their own HTML. The directory is filled before registration, and
 * the app is closed before the directory is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerStaticClient } from '../http/static_client';

const dir = mkdtempSync(join(tmpdir(), 'veltrano-policy-'));
const app = Fastify();

beforeAll(async () => {
  mkdirSync(dir, { recursive: true });
  // The distinct title lets the test tell a policy page from the client's index page being served
  // in its place.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>client</title>');
  await registerStaticClient(app, dir);
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

// The addresses the client's policy links point at (app/widgets/policy_links.ts).
it.each([
  ['http://localhost/user_agreement.html', '用户协议'],
  ['http://localhost/privacy_policy.html', '隐私政策'],
])('serves %s as its own page titled %s, beside the built client', async (address, title) => {
  // `inject` needs no listening port, so just the path of the address is used.
  const response = await app.inject({ method: 'GET', url: new URL(address).pathname });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toContain('text/html');
  expect(response.body).toContain(`<title>${title}</title>`);
  expect(response.body).not.toContain('<title>client</title>');
});
