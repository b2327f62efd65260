// What the client reads at start-up: registration policy, crash-report configuration, the version
// check and the small counters the main page polls. Push-token calls are
// accepted and dropped: this server sends no pushes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseClientVersion } from '../accounts/client_version';
import { requireSession } from '../auth/bearer';
import type { ServerContext } from '../server_context';

export interface RegisterConfig {
  inviteCodeVisible: boolean;
  inviteCodeRequired: boolean;
}

export function registerConfig(ctx: ServerContext): RegisterConfig {
  const forced = ctx.switches.values.registerConfig;
  return {
    inviteCodeVisible: forced?.inviteCodeVisible ?? true,
    inviteCodeRequired: forced?.inviteCodeRequired ?? false,
  };
}

/**
 * The client sends "1.4.2+57" unencoded in the query, so the "+" arrives decoded as a space.
 * Read the raw query when there is one.
 */
function versionQuery(request: FastifyRequest): string {
  const raw = /[?&]version=([^&]*)/.exec(request.url)?.[1];
  if (raw === undefined) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function registerClientConfigRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/client/config/register', async () => ({ success: true, data: registerConfig(ctx) }));

  // An empty dsn means: no crash reporting.
  app.get('/api/client/config/monitoring', async () => ({
    success: true,
    data: { dsn: '', enabled: false },
  }));

  app.get('/api/open/version/check', async (request) => {
    const version = versionQuery(request);
    const parsed = parseClientVersion(version);
    const data = {
      hasUpdate: false,
      forceUpdate: false,
      inAppUpdate: false,
      latestVersion: parsed ? parsed.parts.join('.') : null,
      buildNumber: parsed ? parsed.build : null,
      downloadUrl: ctx.settings.updateUrl,
      updateUrl: ctx.settings.updateUrl,
      releaseNotes: '',
      currentVersion: version,
      ...ctx.switches.values.versionInfo,
    };
    return { success: true, data };
  });

  const auth = { preHandler: requireSession(ctx) };
  const accepted = async () => ({ success: true });
  for (const path of [
    '/api/push/voip-token/clear',
    '/api/push/apns-token/clear',
    '/api/push/apns-token/clear-apns',
    '/api/push/apns-token',
  ]) {
    app.post(path, auth, accepted);
  }
}
