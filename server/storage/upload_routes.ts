// POST /api/upload: one file as multipart form data with `category` and, for a debug-log pull,
// `requestId`. The file goes to the local object storage under a key the server builds; the reply
// names it and the URL it is served at on the storage origin of the node document.
import { finished } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { sendFailure } from '../http/replies';
import { ossOrigins } from '../routes/system_routes';
import type { ServerContext } from '../server_context';
import { onTestReset } from '../test_control/reset';
import { mediaTypeOfKey, safeBaseName, type ObjectStore, type StagedFile } from './object_store';
import { recordUpload } from './upload_records';

export const UPLOAD_PATH = '/api/upload';
/** What may be uploaded; each category is a folder of keys. */
export const UPLOAD_CATEGORIES: ReadonlySet<string> = new Set(['debug_log']);
const MAX_REQUEST_ID = 128;
const FILE_TOO_LARGE = 'FST_REQ_FILE_TOO_LARGE';

interface ReceivedForm {
  staged: StagedFile | null;
  fileName: string;
  fields: Map<string, string>;
}

class TooLarge extends Error {}

/** A failure of the host (disk full, no rights) rather than of the request. */
function isSystemError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'syscall' in err;
}

/**
 * Reads the whole form. The client sends the file before the other fields, so the file is
 * staged first and checked once the fields are known; a failure discards it.
 */
async function receiveForm(
  request: FastifyRequest,
  store: ObjectStore,
  maxBytes: number,
): Promise<ReceivedForm> {
  const form: ReceivedForm = { staged: null, fileName: '', fields: new Map() };
  let truncated = false;
  try {
    const parts = request.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        // A truncated value is not what the client meant; it counts as absent.
        if (typeof part.value === 'string' && !part.valueTruncated && !form.fields.has(part.fieldname)) {
          form.fields.set(part.fieldname, part.value);
        }
      } else if (part.fieldname === 'file' && form.staged === null) {
        form.staged = await store.stage(part.file);
        form.fileName = part.filename;
        truncated = part.file.truncated;
      } else {
        await finished(part.file.resume());
      }
    }
  } catch (err) {
    if (form.staged) await store.discard(form.staged);
    throw (err as { code?: unknown }).code === FILE_TOO_LARGE ? new TooLarge() : err;
  }
  if (truncated && form.staged) {
    await store.discard(form.staged);
    throw new TooLarge();
  }
  return form;
}

export async function registerUploadRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  store: ObjectStore,
): Promise<void> {
  const maxBytes = ctx.settings.uploadMaxFileBytes;
  await app.register(fastifyMultipart, { limits: { fileSize: maxBytes, files: 1 } });
  // A test reset wipes the upload rows; their objects go with them.
  onTestReset(ctx, () => store.clear());

  // The token is checked before the body is parsed: a refused upload is never read.
  const signedIn = { onRequest: requireSession(ctx, { closeOnRefusal: true }) };
  app.post(UPLOAD_PATH, signedIn, async (request, reply) => {
    const session = sessionOfRequest(request);
    const badRequest = () => sendFailure(reply, 400, 'BAD_REQUEST', '参数错误');
    if (!request.isMultipart()) return badRequest();

    let form: ReceivedForm;
    try {
      form = await receiveForm(request, store, maxBytes);
    } catch (err) {
      if (err instanceof TooLarge) return sendFailure(reply, 413, 'PAYLOAD_TOO_LARGE', '文件过大');
      if (isSystemError(err)) throw err;
      // Malformed or over-long forms, and limits other than the file size.
      request.log.info({ err }, 'upload form refused');
      return badRequest();
    }

    const { staged, fields } = form;
    const category = fields.get('category');
    if (!staged || category === undefined || !UPLOAD_CATEGORIES.has(category)) {
      if (staged) await store.discard(staged);
      return badRequest();
    }
    const requestId = fields.get('requestId')?.trim().slice(0, MAX_REQUEST_ID) || null;
    const fileName = safeBaseName(form.fileName);
    const now = ctx.switches.now();
    const objectKey = store.newKey(category, fileName, now);
    try {
      await store.commit(staged, objectKey);
    } catch (err) {
      await store.discard(staged);
      throw err;
    }
    try {
      recordUpload(ctx.db, {
        objectKey,
        userId: session.userId,
        category,
        fileName,
        mediaType: mediaTypeOfKey(objectKey),
        fileSize: staged.size,
        requestId,
        createdAt: now,
      });
    } catch (err) {
      await store.remove(objectKey);
      throw err;
    }
    request.log.info({ objectKey, category, fileSize: staged.size, userId: session.userId }, 'upload stored');
    return {
      success: true,
      data: { url: `${ossOrigins(ctx).primary}/${objectKey}`, objectKey, fileSize: staged.size },
    };
  });
}
