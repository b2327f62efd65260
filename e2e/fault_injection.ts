// Steering the local server into faults from a browser test, through its test-control API:
// switches, frames pushed to a user's sockets (malformed ones included), what a user's sockets
// sent, and the server's own view of users, connections and read points.
import { expect } from 'vitest';
import { encodeEnvelope } from '../server/ws/envelope_codec';
import { sendAs, type RunningServer } from './harness';

export type Json = Record<string, unknown>;

export interface ServerConnection {
  id: string;
  userId: string | null;
  authenticated: boolean;
  protocol: 'json' | 'protobuf';
}

export interface ServerConversation {
  id: string;
  serverMaxSeqId: number;
  members: { userId: string; readSeqId: number }[];
}

export interface ServerState {
  connections: ServerConnection[];
  conversations: ServerConversation[];
}

export interface ReceivedFrame {
  connectionId: string;
  userId: string | null;
  frame: Json;
}

/** One message pushed to sockets: a frame in each socket's framing, exact text, or exact bytes. */
export type Injected = { frame: Json } | { text: string } | { bytes: Uint8Array };

export class FaultControl {
  constructor(private readonly server: () => RunningServer) {}

  private async call(path: string, method: string, body?: unknown): Promise<Json> {
    const response = await this.server().control(path, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as Json;
    expect(response.ok, `${method} ${path}: ${JSON.stringify(json)}`).toBe(true);
    return json;
  }

  async switches(values: Json): Promise<void> {
    await this.call('/switches', 'POST', values);
  }

  async state(): Promise<ServerState> {
    return (await this.call('/state', 'GET')).data as ServerState;
  }

  /** The user's authenticated connections. */
  async connectionsOf(userId: string): Promise<ServerConnection[]> {
    return (await this.state()).connections.filter((c) => c.userId === userId && c.authenticated);
  }

  async readSeqId(conversationId: string, userId: string): Promise<number | undefined> {
    const conversation = (await this.state()).conversations.find((c) => c.id === conversationId);
    return conversation?.members.find((m) => m.userId === userId)?.readSeqId;
  }

  /** Sends a chat text as the user, without a browser (the server fans it out as usual). */
  async sendAs(userId: string, conversationId: string, content: string): Promise<Json> {
    return sendAs(this.server(), userId, conversationId, content);
  }

  /** Pushes one message to every authenticated socket of the user; resolves with how many got it. */
  async inject(userId: string, message: Injected): Promise<number> {
    const body =
      'bytes' in message ? { base64: Buffer.from(message.bytes).toString('base64') } : { ...message };
    return ((await this.call('/inject', 'POST', { userId, ...body })).data as { sent: number }).sent;
  }

  /** Frames the user's sockets sent since the last reset, oldest first, batches opened up. */
  async receivedFrom(userId: string): Promise<Json[]> {
    const data = (await this.call(`/received?userId=${encodeURIComponent(userId)}`, 'GET')).data as {
      frames: ReceivedFrame[];
    };
    return data.frames.flatMap(({ frame }) =>
      frame.type === 'batch' && Array.isArray(frame.messages) ? (frame.messages as Json[]) : [frame],
    );
  }
}

/** A binary envelope carrying the frame as JSON, the way the server writes frames. */
export function envelopeOf(frame: Json): Uint8Array {
  return encodeEnvelope({
    type: String(frame.type ?? ''),
    requestId: '',
    jsonFallback: JSON.stringify(frame),
  });
}

/** The conversation a client frame is about, where it names one. */
export function conversationOf(frame: Json): string | undefined {
  const data = typeof frame.data === 'object' && frame.data !== null ? (frame.data as Json) : {};
  const id = frame.conversationId ?? data.conversationId;
  return typeof id === 'string' ? id : undefined;
}
