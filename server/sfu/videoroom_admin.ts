// The server's own videoroom handle: creates one room per meeting room (id = the RTC room id) with
// the plugin's admin key and a room secret only the server holds, kicks and destroys it.
import { randomBytes } from 'node:crypto';
import { isMap } from '../util/readers';
import { JanusError, type JanusConnection, type JanusHandle, type JanusSession } from './janus_client';

export const VIDEOROOM_PLUGIN = 'janus.plugin.videoroom';
/** videoroom error codes the admin path meets. */
export const VIDEOROOM_NO_SUCH_ROOM = 426;
export const VIDEOROOM_ROOM_EXISTS = 427;

export interface RoomOptions {
  /** Publishers the room admits (host and speakers). */
  readonly publishers: number;
  /** Upper bound per publisher, bits per second (0: Janus's default). */
  readonly bitrate?: number;
}

export class VideoroomAdmin {
  private readonly secrets = new Map<number, string>();

  private constructor(
    private readonly session: JanusSession,
    private readonly handle: JanusHandle,
    private readonly adminKey: string,
  ) {}

  static async open(connection: JanusConnection, adminKey: string): Promise<VideoroomAdmin> {
    const session = await connection.createSession();
    const handle = await session.attach(VIDEOROOM_PLUGIN);
    return new VideoroomAdmin(session, handle, adminKey);
  }

  /** The secret of a room this admin created, for the server's own participant handles. */
  secretOf(room: number): string | null {
    return this.secrets.get(room) ?? null;
  }

  /** Creates the room, or returns at once when this admin already holds it. */
  async ensureRoom(room: number, options: RoomOptions): Promise<void> {
    if (this.secrets.has(room)) return;
    const secret = randomBytes(18).toString('base64url');
    await this.handle.request({
      request: 'create',
      room,
      admin_key: this.adminKey,
      secret,
      permanent: false,
      is_private: true,
      publishers: options.publishers,
      bitrate: options.bitrate ?? 0,
      notify_joining: true,
      audiolevel_event: false,
      videocodec: 'vp8',
      audiocodec: 'opus',
    });
    this.secrets.set(room, secret);
  }

  async exists(room: number): Promise<boolean> {
    const data = await this.handle.request({ request: 'exists', room });
    return data.exists === true;
  }

  async participants(room: number): Promise<{ id: number; display: string; publisher: boolean }[]> {
    const data = await this.handle.request({ request: 'listparticipants', room });
    const list = Array.isArray(data.participants) ? data.participants : [];
    return list.filter(isMap).map((p) => ({
      id: typeof p.id === 'number' ? p.id : 0,
      display: typeof p.display === 'string' ? p.display : '',
      publisher: p.publisher === true,
    }));
  }

  async kick(room: number, participantId: number): Promise<void> {
    const secret = this.secrets.get(room);
    if (secret === undefined) return;
    try {
      await this.handle.request({ request: 'kick', room, secret, id: participantId });
    } catch (error) {
      // Gone already: nothing to kick.
      if (!(error instanceof JanusError)) throw error;
    }
  }

  async destroyRoom(room: number): Promise<void> {
    const secret = this.secrets.get(room);
    if (secret === undefined) return;
    this.secrets.delete(room);
    try {
      await this.handle.request({ request: 'destroy', room, secret, permanent: false });
    } catch (error) {
      if (!(error instanceof JanusError) || error.code !== VIDEOROOM_NO_SUCH_ROOM) throw error;
    }
  }

  async close(): Promise<void> {
    await this.handle.detach();
    await this.session.destroy();
  }
}
