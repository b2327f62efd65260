import type { AxiosInstance } from 'axios';
import { resultOfFailure, resultOfReply, serviceResultToMap, type ServiceResult } from './report_result';

export const REPORT_PATH = '/api/report';

/** What is reported: a user, or one message. */
export type ReportTargetType = 'USER' | 'MESSAGE';

export class ReportResult implements ServiceResult {
  constructor(
    readonly success: boolean,
    readonly message: string | null,
    readonly code: string | null,
    readonly statusCode: number | null,
  ) {}

  static of(result: ServiceResult): ReportResult {
    return new ReportResult(result.success, result.message, result.code, result.statusCode);
  }

  /** Reads the four-key map form back; `success` only when exactly true. */
  static fromMap(map: Record<string, unknown>): ReportResult {
    return ReportResult.of(resultOfReply('report', map, 0));
  }

  toMap(): Record<string, unknown> {
    return serviceResultToMap(this);
  }
}

/** Reports to the operators; every failure comes back as a result, never as an exception. */
export class ReportService {
  constructor(private readonly _http: AxiosInstance) {}

  async submit(
    category: string,
    description: string,
    targetId: string,
    targetType: string,
  ): Promise<ReportResult> {
    try {
      const reply = await this._http.post<unknown>(REPORT_PATH, {
        targetId,
        targetType,
        category,
        description,
      });
      return ReportResult.of(resultOfReply('report', reply.data, reply.status));
    } catch (error) {
      return ReportResult.of(resultOfFailure(error));
    }
  }

  /** `submit` under the name the contact pages use. */
  submitReport(
    category: string,
    description: string,
    targetId: string,
    targetType: string,
  ): Promise<ReportResult> {
    return this.submit(category, description, targetId, targetType);
  }
}
