// Registers the meeting routes and frames on one server and keeps its `Meetings` for the test
// control. Those who took part in meetings that ended lately learn of it when they sign in.
import type { FastifyInstance } from 'fastify';
import { chatModulesOf } from '../chat/chat_commands';
import type { ServerContext } from '../server_context';
import { onTestReset } from '../test_control/reset';
import { MeetingFrames } from './meeting_frames';
import { registerMeetingRoutes } from './meeting_routes';
import { seedDemoMeetings } from './meeting_seed';
import { Meetings } from './meetings';

interface MeetingModule {
  meetings: Meetings;
  frames: MeetingFrames;
}

const modules = new WeakMap<ServerContext, MeetingModule>();

export function meetingModuleOf(ctx: ServerContext): MeetingModule {
  const found = modules.get(ctx);
  if (!found) throw new Error('registerMeetings has not run for this server');
  return found;
}

export function registerMeetings(app: FastifyInstance, ctx: ServerContext): Meetings {
  const meetings = new Meetings({
    db: ctx.db,
    gateway: ctx.gateway,
    rooms: ctx.rtc.rooms,
    log: ctx.log,
    now: () => ctx.switches.now(),
  });
  const frames = new MeetingFrames(meetings, () => chatModulesOf(ctx));
  modules.set(ctx, { meetings, frames });
  if (ctx.settings.seedDemo) seedDemoMeetings(ctx);
  meetings.recover();
  onTestReset(ctx, () => meetings.reset());
  registerMeetingRoutes(app, ctx, meetings);
  for (const [type, handler] of Object.entries(frames.handlers())) ctx.gateway.on(type, handler);
  ctx.gateway.onAuthenticated((connection) => {
    const meetingIds = meetings.endedSince(connection.userId!);
    if (meetingIds.length > 0) connection.send({ type: 'ended_meetings_sync', data: { meetingIds } });
  });
  return meetings;
}
