// The one failure shape every REST route answers with: non-2xx `{success:false, message, code}`.
import type { FastifyReply } from 'fastify';

export interface Failure {
  success: false;
  message: string;
  code: string;
}

export function failure(code: string, message: string): Failure {
  return { success: false, message, code };
}

export function sendFailure(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(failure(code, message));
}

export const NOT_FOUND_API = failure('NOT_FOUND', '接口不存在');
