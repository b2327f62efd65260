// The options of the server's loggers. Request URLs are logged with every query credential
// replaced ("token=***"): a client that puts its token in the query (`?token=…`), and a presigned
// URL's signature, never reach the log.
import type { FastifyRequest, FastifyServerOptions } from 'fastify';

/** Query parameters that carry a credential, compared without case, "_" or "-". */
const CREDENTIALS = new Set([
  'token',
  'accesstoken',
  'refreshtoken',
  'authtoken',
  'authorization',
  'password',
  'secret',
  'signature',
]);

const PARAMETER = /([?&])([^=&#?]*)=([^&#?]*)/g;

/** The URL with the value of every credential parameter replaced by "***". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  // From the first "?" on: a parameter may also sit inside another's value ("v=1?token=…").
  const query = url.slice(q).replace(PARAMETER, (whole, lead: string, name: string) => {
    let bare = name;
    try {
      bare = decodeURIComponent(name);
    } catch {
      // an undecodable name is compared as it is
    }
    return CREDENTIALS.has(bare.toLowerCase().replace(/[-_]/g, '')) ? `${lead}${name}=***` : whole;
  });
  return url.slice(0, q) + query;
}

/** Where log lines go instead of standard output (tests read them). */
export interface LogStream {
  write(line: string): void;
}

/** Fastify's logger setting: off, or pino at `level` with request URLs redacted. */
export function loggerOptions(level: string | false, stream?: LogStream): FastifyServerOptions['logger'] {
  if (!level) return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
  };
}
