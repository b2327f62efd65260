// A service whose every stream is recorded, on a socket that is open, for the dispatcher's tests.
import { MemoryPreferences } from '../../../../platform/ports/testing/memory_preferences';
import type { WebSocketService } from '../../websocket_service';
import { buildTestService, type AttachOptions } from './ws_fakes';
import type { FrameMap } from '../ws_types';

export type StreamEvent = [stream: string, value: unknown];

const STREAMS = [
  'messageStream',
  'friendEventStream',
  'groupReadStream',
  'groupSettingsStream',
  'friendListChangedStream',
  'pinResultStream',
  'sendFailureStream',
  'momentDeletedStream',
  'syncFinishedStream',
  'forceLogoutStream',
  'callEventStream',
  'meetingEventStream',
  'typingStream',
  'presenceStream',
  'chatEventStream',
  'groupEventStream',
  'walletEventStream',
  'sessionEventStream',
  'userInfoStream',
] as const;

/** Every event of every stream, in emission order. */
export function recordStreams(service: WebSocketService): StreamEvent[] {
  const events: StreamEvent[] = [];
  for (const name of STREAMS) {
    (service[name] as { subscribe(fn: (v: unknown) => void): unknown }).subscribe((value) => events.push([name, value]));
  }
  service.newDeviceLoginStream.subscribe((value) => events.push(['newDeviceLoginStream', value]));
  return events;
}

function persisting() {
  const persisted: [string, FrameMap][] = [];
  return { persisted, port: { persistAsync: async (type: string, frame: FrameMap) => void persisted.push([type, frame]) } };
}

/** A service on a socket that is open but not yet authenticated, unless the test attaches it again. */
export async function buildRecordedService(overrides: Parameters<typeof buildTestService>[0] = {}, attach: AttachOptions = { authenticated: false }) {
  const persistence = persisting();
  const prefs = new MemoryPreferences();
  const t = buildTestService({ preferences: prefs, persistence: persistence.port, ...overrides });
  const events = recordStreams(t.service);
  await t.attach(attach);
  events.length = 0;
  persistence.persisted.length = 0;
  return { ...t, prefs, events, persisted: persistence.persisted };
}

export const authenticated: AttachOptions = { authenticated: true };
