import axios, { type AxiosError } from 'axios';
import { isMap } from '../../api/map_readers';

/** The one shape of a failed REST operation, entries in this order. */
export interface ErrorResult {
  success: false;
  message: string;
  code: string | null;
  statusCode: number | null;
  [key: string]: unknown;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Maps a failed request of the shared client to the error result the pages show. */
export function httpErrorToResult(error: AxiosError): ErrorResult {
  const response = error.response;
  if (!response) {
    return { success: false, message: error.message || '网络错误', code: null, statusCode: null };
  }
  const status = response.status;
  const body: unknown = response.data;
  if (isMap(body)) {
    return {
      success: false,
      message: present(body['message']) ? String(body['message']) : `服务器错误 ${status}`,
      code: present(body['code']) ? String(body['code']) : null,
      statusCode: status,
    };
  }
  return { success: false, message: `服务器错误 ${status}`, code: null, statusCode: status };
}

/** The result of a failure that is not an HTTP failure. */
export function unknownErrorResult(error: unknown): { success: false; message: string } {
  return { success: false, message: `未知错误: ${String(error)}` };
}

/** Either mapping, by what failed. */
export function errorResultOf(error: unknown): ErrorResult | { success: false; message: string } {
  return axios.isAxiosError(error) ? httpErrorToResult(error) : unknownErrorResult(error);
}
