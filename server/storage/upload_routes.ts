// Uploads through the app server: POST /api/upload/direct/presign hands out presigned PUT URLs
// for both buckets (the client then PUTs to a bucket itself), and POST /api/upload takes one file
// as multipart form data (debug logs, and the legacy path of the other folders). Keys are built
// here, so nothing a client sends ever names a path.
import { finished } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { sendFailure } from '../http/replies';
import { ossOrigins } from '../routes/system_routes';
import type { ServerContext } from '../server_context';
import { onTestReset } from '../test_control/reset';
import { mapOrEmpty } from '../util/readers';
import { safeBaseName, thumbKeyOf, uploadKey, type ObjectStore, type StagedFile } from './object_store';
import { presignedPutUrl, PRESIGN_TTL_MS } from './presign';
import { recordPresigned } from './presigned_uploads';
import { MULTIPART_FOLDERS, PRESIGN_FOLDERS } from './upload_policy';
import { recordUpload } from './upload_records';

export const UPLOAD_PATH = '/api/upload';
export const PRESIGN_PATH = '/api/upload/direct/presign';
const FILE_TOO_LARGE = 'FST_REQ_FILE_TOO_LARGE';
const EXTENSION = /^[a-z0-9]{1,10}$/;
const CONTENT_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/;
const REQUEST_ID_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const OCTET_STREAM = 'application/octet-stream';

const refusal = (code: string, message: string) => ({ success: false, message, code });
const BAD_CATEGORY = refusal('BAD_CATEGORY', '不支持的上传类型');

export function isContentType(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 100 && CONTENT_TYPE.test(value);
}

/** The extension a stored copy of the file keeps: "tar.gz", a plain one, or "bin". */
export function extensionOfName(fileName: string): string {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.tar.gz')) return 'tar.gz';
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  return lower.includes('.') && EXTENSION.test(ext) ? ext : 'bin';
}

interface ReceivedForm {
  staged: StagedFile | null;
  fileName: string;
  fileType: string;
  fields: Map<string, string>;
}

class TooLarge extends Error {}

/** A failure of the host (disk full, no rights) rather than of the request. */
function isSystemError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'syscall' in err;
}

/**
 * Reads the whole form. The client sends the file before the other fields, so the file is
 * staged first and checked once the fields are known; a failure discards it. A later field of
 * the same name replaces an earlier one.
 */
async function receiveForm(
  request: FastifyRequest,
  store: ObjectStore,
  maxBytes: number,
): Promise<ReceivedForm> {
  const form: ReceivedForm = { staged: null, fileName: '', fileType: '', fields: new Map() };
  let truncated = false;
  try {
    const parts = request.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        // A truncated value is not what the client meant; it counts as absent.
        if (typeof part.value === 'string' && !part.valueTruncated)
          form.fields.set(part.fieldname, part.value);
      } else if (part.fieldname === 'file' && form.staged === null) {
        form.staged = await store.stage(part.file);
        form.fileName = part.filename;
        form.fileType = part.mimetype;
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

function registerPresign(app: FastifyInstance, ctx: ServerContext): void {
  app.post(PRESIGN_PATH, { preHandler: requireSession(ctx) }, async (request) => {
    const session = sessionOfRequest(request);
    const body = mapOrEmpty(request.body);
    const { category, extension, contentType } = body;
    // Refusals are 200 with success false: the client shows their message and does not retry.
    if (typeof category !== 'string' || !PRESIGN_FOLDERS.has(category)) return BAD_CATEGORY;
    if (typeof extension !== 'string' || !EXTENSION.test(extension)) {
      return refusal('BAD_EXTENSION', '文件扩展名无效');
    }
    if (!isContentType(contentType)) return refusal('BAD_CONTENT_TYPE', '文件类型无效');

    const now = ctx.switches.now();
    const expiresAt = Date.now() + PRESIGN_TTL_MS;
    const expires = Math.floor(expiresAt / 1000);
    const key = uploadKey(category, session.userId, extension, now);
    const withThumb = body.hasThumb === true;
    const thumbKey = thumbKeyOf(key);
    recordPresigned(ctx.db, { key, ownerId: session.userId, category, contentType, createdAt: now });
    if (withThumb) {
      recordPresigned(ctx.db, {
        key: thumbKey,
        ownerId: session.userId,
        category,
        contentType: 'image/jpeg',
        createdAt: now,
      });
    }

    const origins = ossOrigins(ctx);
    const secret = ctx.settings.ossSecret;
    const style = ctx.switches.values.presignStyle ?? 'standard';
    const aliases = style === 'aliases';
    const failback = style !== 'noFailback';
    const thumb = withThumb && style !== 'noThumb';
    const data: Record<string, unknown> = {};
    if (style !== 'missingPutUrl') {
      data.putUrl = presignedPutUrl(secret, origins.primary, 'primary', key, contentType, expires);
    }
    data[aliases ? 'url' : 'fileUrl'] = `${origins.primary}/${key}`;
    if (failback) {
      data.failbackPutUrl = presignedPutUrl(secret, origins.failback, 'failback', key, contentType, expires);
      data[aliases ? 'failbackUrl' : 'failbackFileUrl'] = `${origins.failback}/${key}`;
    }
    if (thumb) {
      data.thumbnailPutUrl = presignedPutUrl(
        secret,
        origins.primary,
        'primary',
        thumbKey,
        'image/jpeg',
        expires,
      );
      data.thumbnailUrl = `${origins.primary}/${thumbKey}`;
      if (failback) {
        data[aliases ? 'failbackThumbPutUrl' : 'failbackThumbnailPutUrl'] = presignedPutUrl(
          secret,
          origins.failback,
          'failback',
          thumbKey,
          'image/jpeg',
          expires,
        );
        data[aliases ? 'failbackThumbUrl' : 'failbackThumbnailUrl'] = `${origins.failback}/${thumbKey}`;
      }
      data.thumbOssKey = thumbKey;
    }
    data.ossKey = key;
    data.expiresAt = expiresAt;
    return { success: true, data };
  });
}

export async function registerUploadRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  store: ObjectStore,
): Promise<void> {
  const maxBytes = ctx.settings.uploadMaxFileBytes;
  await app.register(fastifyMultipart, { limits: { fileSize: maxBytes, files: 1 } });
  // A test reset wipes the object rows; their files go with them.
  onTestReset(ctx, () => store.clear());
  registerPresign(app, ctx);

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
    if (!staged) return refusal('NO_FILE', '请选择文件');
    const category = fields.get('category');
    if (category === undefined || !MULTIPART_FOLDERS.has(category)) {
      await store.discard(staged);
      return BAD_CATEGORY;
    }
    const requestId = fields.get('requestId')?.trim().slice(0, 128) || null;
    const fileName = safeBaseName(form.fileName);
    const now = ctx.switches.now();
    const name = requestId !== null && REQUEST_ID_NAME.test(requestId) ? requestId : undefined;
    const extension = extensionOfName(fileName);
    let objectKey = uploadKey(category, session.userId, extension, now, name);
    // Objects are written once: a request id used before gets a key of its own.
    while (!store.claim(objectKey)) objectKey = uploadKey(category, session.userId, extension, now);
    const mediaType = isContentType(form.fileType) ? form.fileType : OCTET_STREAM;
    try {
      await store.commit(staged, 'primary', objectKey, {
        contentType: mediaType,
        ownerId: session.userId,
        category,
        createdAt: now,
      });
    } finally {
      store.unclaim(objectKey);
    }
    recordUpload(ctx.db, {
      objectKey,
      userId: session.userId,
      category,
      fileName,
      mediaType,
      fileSize: staged.size,
      requestId,
      createdAt: now,
    });
    request.log.info({ objectKey, category, fileSize: staged.size, userId: session.userId }, 'upload stored');
    return {
      success: true,
      data: {
        url: `${ossOrigins(ctx).primary}/${objectKey}`,
        thumbnailUrl: '',
        objectKey,
        fileSize: staged.size,
      },
    };
  });
}
