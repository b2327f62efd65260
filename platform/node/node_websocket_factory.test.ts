/*
 * Runs the shared WebSocket suite against the ws-based factory, with one echo server serving all
 * its tests.
 */
import { afterAll, beforeAll } from 'vitest';
import { websocketSuite, type WebSocketSubject } from '../ports/conformance/websocket_suite';
import { NodeWebSocketFactory } from './node_websocket_factory';
import { describeConformance } from './run_conformance';
import { startEchoServer, type EchoServer } from './ws_echo_server';

let server: EchoServer;
beforeAll(async () => {
  server = await startEchoServer();
});
afterAll(() => server.close());

describeConformance(
  websocketSuite,
  () => {
    // The URLs are read when a subject is made, not at registration, because server is assigned
    // only once beforeAll has run.
    const subject = async (): Promise<WebSocketSubject> => ({
      factory: new NodeWebSocketFactory(),
      echoUrl: server.echoUrl,
      refusedUrl: server.refusedUrl,
    });
    return { make: subject, reopen: subject, cleanup: async () => undefined };
  },
  'NodeWebSocketFactory',
);
