import axios from 'axios';
import { isMap, textOrNullOf } from '../../api/map_readers';
import { httpErrorToResult, unknownErrorResult } from '../network/http_error_result';

/** The outcome of a report or a feedback post, as the server's reply gives it. */
export interface ServiceResult {
  success: boolean;
  message: string | null;
  code: string | null;
  statusCode: number | null;
}

/** Which reply is read: it names the kind in the text of a reply that is not a JSON object. */
export type ReplyKind = 'report' | 'feedback';

const INVALID_REPLY: Record<ReplyKind, string> = {
  report: '无效的举报响应: ',
  feedback: '无效的反馈响应: ',
};

function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body === undefined) return '';
  try {
    return JSON.stringify(body) ?? String(body);
  } catch {
    return String(body);
  }
}

/** A reply of the server, whatever its status. */
export function resultOfReply(kind: ReplyKind, body: unknown, status: number): ServiceResult {
  if (!isMap(body)) {
    return {
      success: false,
      message: `${INVALID_REPLY[kind]}${bodyText(body)}`,
      code: null,
      statusCode: status,
    };
  }
  const statusCode = body.statusCode;
  return {
    success: body.success === true,
    message: textOrNullOf(body.message),
    code: textOrNullOf(body.code),
    statusCode: typeof statusCode === 'number' && Number.isInteger(statusCode) ? statusCode : null,
  };
}

/** A request that failed: HTTP errors as the shared client maps them, anything else as unknown. */
export function resultOfFailure(error: unknown): ServiceResult {
  if (axios.isAxiosError(error)) {
    const { message, code, statusCode } = httpErrorToResult(error);
    return { success: false, message, code, statusCode };
  }
  return { ...unknownErrorResult(error), code: null, statusCode: null };
}

/** The map form, keys in this order. */
export function serviceResultToMap(result: ServiceResult): Record<string, unknown> {
  return {
    success: result.success,
    message: result.message,
    code: result.code,
    statusCode: result.statusCode,
  };
}
