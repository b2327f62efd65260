/*
 * Runs real servers on free ports over temporary data folders and checks what clients see through
 * fetch and WebSocket. The first suite shares one server that has a small fake client build and
 * test control switched on; the second shares one that has neither, to show what is then missing.
 * The last suite creates a server twice on one folder to check that its demo data is not doubled.
 * Each suite removes its folder when done, after closing the server that uses it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createServer, type LocalServer } from './app';
import { DEMO_ACCOUNTS } from './seed';

/**
 * Both suites send this same value. In the second one the header is therefore correct, and the 404
 * there shows that the routes are absent, not that the secret was refused.
 */
const SECRET = 'test-control-secret-0123456789';

/**
 * Creates and starts a server in its own temporary folder. The returned stop must run after the
 * tests, or the listeners and the folder stay behind.
 */
async function startServer(withClient: boolean, testControl: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-server-'));
  const staticDir = join(dir, 'dist');
  // Without a client the dist folder is never created, so the server is given a path that does not
  // exist.
  if (withClient) {
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>client</title><div id="root"></div>');
    writeFileSync(join(staticDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(staticDir, 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  }
  const server = await createServer({
    dataDir: join(dir, 'data'),
    staticDir,
    port: 0,
    testControl: { enabled: testControl, secret: SECRET },
  });
  await server.listen();
  return {
    server,
    stop: async () => {
      // Close before deleting: the server keeps its SQLite file open inside this folder until
      // close has finished.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves once the upgrade has succeeded and rejects otherwise. Without an origin argument no
 * Origin header is sent, as with a client that is not a browser.
 */
function openSocket(url: string, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/v3`, origin ? { origin } : {});
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    // With this listener ws hands over the refused response itself, and the status goes into the
    // error text. The origin test matches 403 there, which tells a refusal from a broken
    // connection.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
  });
}

/**
 * Takes one frame only. Call it before sending the request, or a quick answer could arrive with
 * nobody listening. It never rejects, so a missing answer shows up as a test timeout.
 */
function nextMessage(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) =>
    ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8')))),
  );
}

describe('local server with a built client and test control', () => {
  let server: LocalServer;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    ({ server, stop } = await startServer(true, true));
  });
  afterAll(() => stop());

  // Reads server.url at call time, since server is still unset while the suite is being defined.
  const get = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);

  it('answers the health route and the speed probe', async () => {
    await expect((await get('/health')).json()).resolves.toEqual({ ok: true });
    const ping = await get('/ping');
    expect(ping.status).toBe(200);
    expect(ping.headers.get('content-type')).toMatch(/^text\/plain/);
    await expect(ping.text()).resolves.toBe('pong');
  });

  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '/api/nothing'],
    ['DELETE', '/api/nothing/c_1'],
  ])('answers an unknown %s %s with the NOT_FOUND failure', async (method, path) => {
    const res = await get(path, { method });
    expect(res.status).toBe(404);
    await expect(res.json()).resolves.toEqual({ success: false, message: '接口不存在', code: 'NOT_FOUND' });
  });

  it('does not refuse a bodiless POST labelled JSON', async () => {
    const res = await get('/api/push/voip-token/clear', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    // Reaches the token check instead of failing as a malformed body (400).
    expect(res.status).toBe(401);
    await expect(res.json()).resolves.toMatchObject({ code: 'UNAUTHORIZED' });
  });

  // These are functions because it.each builds its rows before beforeAll has started the server,
  // when no port is known yet. The rows hold functions for the same reason, and each test calls
  // its own.
  const appPort = () => new URL(server.url).port;
  const bucketOrigins = () => {
    const { primary, failback } = server.storage.ports();
    // One bucket is named by address and the other by localhost, so both spellings of loopback are
    // tried.
    return [`http://127.0.0.1:${primary}`, `http://localhost:${failback}`];
  };

  it.each([
    ['the dev server', () => 'http://localhost:5173'],
    ['the app itself', () => `http://127.0.0.1:${appPort()}`],
    ['the app under another loopback name', () => `http://[::1]:${appPort()}`],
  ])('lets %s through a CORS preflight', async (_label, originOf) => {
    const origin = originOf();
    const res = await get('/api/auth/login', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    // The reply must echo the exact origin that asked, not a wildcard or another loopback name.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE, OPTIONS');
    // The client's own headers, plus the cache headers its authenticated requests carry.
    expect(res.headers.get('access-control-allow-headers')).toBe(
      'Authorization, Content-Type, X-App-Version, X-Device-Id, Cache-Control, If-None-Match, If-Modified-Since',
    );
  });

  it.each([
    ['a foreign site', () => 'https://evil.example'],
    ['a look-alike host', () => 'http://localhost.evil.example'],
    ['a look-alike host with a port', () => 'http://127.0.0.1.evil.example:80'],
    ['an opaque origin', () => 'null'],
    ['another loopback port', () => 'http://127.0.0.1:3000'],
    ['the app port over https', () => `https://127.0.0.1:${appPort()}`],
    ['the primary bucket', () => bucketOrigins()[0]],
    ['the failback bucket', () => bucketOrigins()[1]],
  ])('gives %s no CORS permission and no socket', async (_label, originOf) => {
    // The same origin is tried in three ways: a plain request, a preflight and a socket upgrade.
    // The upgrade needs its own check because browsers do not apply CORS to WebSockets, so the
    // server itself has to refuse it.
    const origin = originOf();
    const res = await get('/ping', { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await get('/ping', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-methods')).toBeNull();
    await expect(openSocket(server.url, origin)).rejects.toThrow(/403/);
  });

  it('adds the CORS origin to ordinary answers, errors included', async () => {
    const origin = 'http://localhost:5173';
    // The last path has no route, so its header shows that the CORS hook covers 404 answers too.
    for (const path of ['/ping', '/cdn.json', '/api/missing']) {
      const res = await get(path, { headers: { origin } });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    }
  });

  it.each([
    '/cdn.json?t=1',
    '/cdn/veltrano/cdn.json?t=1700000000000',
    '/config/cdn.json',
    '/oss/config/cdn.json',
  ])('serves the node document at %s, pointing at the ports actually listened on', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    // Port 0 for the server gives free storage ports as well.
    const { primary, failback } = server.storage.ports();
    // Guards the checks below: had the storage listeners used fixed ports, a document with
    // hard-coded ones could pass.
    expect([primary, failback].every((p) => p > 0 && p !== 8788 && p !== 8789)).toBe(true);
    const doc = (await res.json()) as { nodes: Record<string, string>[]; oss_url: string };
    expect(doc.nodes).toEqual([
      {
        id: 'local-1',
        name: '本地节点',
        appServerUrl: server.url,
        websocketUrl: `${server.url}/ws`,
        baseUrl: server.url,
        speedTestUrl: `${server.url}/ping`,
        ossPublicEndpoint: `http://127.0.0.1:${primary}`,
      },
    ]);
    expect(doc).toMatchObject({
      oss_url: `http://127.0.0.1:${primary}`,
      oss_failback_url: `http://127.0.0.1:${failback}`,
    });
    // A node URL containing "test" marks a test node, which the client never picks on its own.
    for (const value of [...Object.values(doc.nodes[0]), doc.oss_url]) expect(value).not.toMatch(/test/i);
  });

  it('answers socket pings and ignores what is not a known frame', async () => {
    const ws = await openSocket(server.url, 'http://localhost:5173');
    try {
      const received: unknown[] = [];
      // Attached before anything is sent, so that it records every frame, including answers that
      // should not come.
      ws.on('message', (data: Buffer) => received.push(JSON.parse(data.toString('utf8'))));
      ws.send('not json');
      ws.send('[1,2]');
      ws.send(JSON.stringify({ type: 'no_such_command' }));
      ws.send(JSON.stringify({ type: 'v3_sync', conversationId: 'c_1' }));
      // Waiting for a pong also bounds the wait for the four frames above. They were sent earlier
      // on the same socket, so an immediate answer to one of them would arrive first and fail this
      // check.
      const pong = nextMessage(ws);
      ws.send(JSON.stringify({ type: 'ping' }));
      await expect(pong).resolves.toEqual({ type: 'pong' });
      const second = nextMessage(ws);
      // The same ping as a binary frame must be understood like a text one.
      ws.send(Buffer.from(JSON.stringify({ type: 'ping' })), { binary: true });
      await expect(second).resolves.toEqual({ type: 'pong' });
      // Exactly two frames in total: one for each ping and none for the ignored input.
      expect(received).toEqual([{ type: 'pong' }, { type: 'pong' }]);
    } finally {
      ws.close();
    }
  });

  it('serves the client, its files with the right type, and index.html for client routes', async () => {
    const index = await get('/');
    expect(index.headers.get('content-type')).toMatch(/^text\/html/);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    await expect(index.text()).resolves.toContain('id="root"');

    // No file has this path, so the page itself is returned and the client's router can take over.
    const deepLink = await get('/chat/c_1?from=push');
    expect(deepLink.status).toBe(200);
    await expect(deepLink.text()).resolves.toContain('id="root"');

    const wasm = await get('/sqlite3.wasm');
    expect(wasm.headers.get('content-type')).toBe('application/wasm');

    const asset = await get('/assets/main-abc123.js');
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    // The page must be revalidated while assets may be cached for good: a new build gives its
    // assets new names, and only a fresh page points to them.
    expect(asset.headers.get('cache-control')).toContain('immutable');
  });

  // Paths under these prefixes must not fall back to the page. A script request answered with HTML
  // and status 200 would hide that the file is missing.
  it.each(['/assets/missing-123.js', '/ws/v3', '/__test/nothing', '/health/x'])(
    'answers %s with a 404 rather than the client page',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('id="root"');
    },
  );

  it('opens test control only with the secret header', async () => {
    const without = await get('/__test/state');
    expect(without.status).toBe(403);
    const wrong = await get('/__test/state', { headers: { 'x-test-control': 'guess' } });
    expect(wrong.status).toBe(403);
    const right = await get('/__test/state', { headers: { 'x-test-control': SECRET } });
    expect(right.status).toBe(200);
    const state = (await right.json()) as { data: { users: { id: string }[] } };
    // A demo user in the answer shows that the route returns real server state, not just a 200.
    expect(state.data.users.map((u) => u.id)).toContain('u_zhangsan');
  });
});

describe('local server without a built client or test control', () => {
  let server: LocalServer;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    ({ server, stop } = await startServer(false, false));
  });
  afterAll(() => stop());

  it('says the client is not built instead of failing', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(503);
    await expect(res.text()).resolves.toContain('npm run build');
  });

  it('has no test-control routes at all', async () => {
    const res = await fetch(`${server.url}/__test/state`, { headers: { 'x-test-control': SECRET } });
    expect(res.status).toBe(404);
    await expect(res.json()).resolves.toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('createServer', () => {
  // Seeding happens in createServer, so the server need not listen here. The second run must find
  // the same count as the first; a repeated seed would add rows.
  it('starts again on the same data folder without seeding twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-server-'));
    try {
      for (let run = 0; run < 2; run += 1) {
        const server = await createServer({ dataDir: dir, port: 0 });
        // The demo accounts and the official account.
        expect(server.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({
          n: DEMO_ACCOUNTS.length + 1,
        });
        // Closed inside the loop so that the next run opens the database from disk, as after a
        // restart.
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
