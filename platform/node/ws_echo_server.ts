import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { parseEchoCloseCommand } from '../ports/conformance/websocket_suite';

export interface EchoServer {
  /** Echoes every frame back; see websocket_suite for the close command. */
  echoUrl: string;
  /** Upgrades to this URL are refused with 403. */
  refusedUrl: string;
  close(): Promise<void>;
}

/** The echo server the WebSocket conformance suite talks to, on a free local port. */
export async function startEchoServer(): Promise<EchoServer> {
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  http.on('upgrade', (req, socket, head) => {
    if (req.url !== '/echo') {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        const close = isBinary ? null : parseEchoCloseCommand(data.toString('utf8'));
        if (close) ws.close(close.code, close.reason);
        else ws.send(data, { binary: isBinary });
      });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    echoUrl: `ws://127.0.0.1:${port}/echo`,
    refusedUrl: `ws://127.0.0.1:${port}/refused`,
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
