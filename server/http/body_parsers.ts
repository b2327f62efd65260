// Body parsing. The client sends bodiless POSTs and DELETEs, sometimes still labelled
// application/json, so an empty JSON body reads as {} instead of Fastify's default 400.
import type { FastifyInstance } from 'fastify';
import { wellFormedJsonValue } from '../ws/well_formed';

export const JSON_BODY_LIMIT = 1024 * 1024;

const METHODS_WITH_BODY = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function registerBodyParsers(app: FastifyInstance): void {
  // Fastify's own parser keeps its protection against __proto__ / constructor poisoning.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, {});
        return;
      }
      // Fastify's default parser is callback style and returns nothing.
      void parseJson(request, text, (err, value) => {
        if (err) done(err, undefined);
        else done(null, wellFormedJsonValue(text, value));
      });
    },
  );
  // Raw bytes are capped by the server's bodyLimit (1 MiB) like every other body; a route that
  // takes more must stream it after checking the caller, never buffer it.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, body);
  });
  // A POST without any body or content type leaves `body` undefined; routes always see an object.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && METHODS_WITH_BODY.has(request.method)) {
      request.body = {};
    }
  });
}
