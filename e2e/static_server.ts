// A static file server for built test and benchmark pages: one directory on a free local port,
// never caching, never serving anything outside that directory.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export interface StaticSite {
  /** The site's root, ending in a slash. */
  url: string;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening. Requests for "/" get index.html, and a type missing from
 * the MIME table goes out as application/octet-stream.
 */
export async function serveDirectory(directory: string): Promise<StaticSite> {
  const root = resolve(directory);
  const server: Server = createServer((req, res) => {
    let pathname: string;
    try {
      // A malformed escape such as "%E0" makes decodeURIComponent throw, which is answered with
      // 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, pathname === '/' ? 'index.html' : pathname));
    // The check runs on the decoded, normalized path: "/..%2Fx" becomes "/../x", resolves beside
    // the root and gets 403. The added separator keeps a sibling such as "site-old" from matching
    // the root "site".
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'content-type': MIME_TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free port, so address() can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
