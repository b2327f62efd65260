import type { AxiosInstance } from 'axios';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { ApiClientService } from '../legacy/network/api_client_service';
import { FeedbackService } from '../legacy/reports/feedback_service';
import { ReportService } from '../legacy/reports/report_service';
import { errorMessage } from './error_text';
import { textOrNullOf } from './map_readers';

/** The outcome of a report as pages see it. */
export interface ReportResult {
  success: boolean;
  message: string | null;
}

/** The outcome of sending feedback; `message` is the text to show when it failed. */
export interface FeedbackSubmissionResult {
  success: boolean;
  message: string | null;
}

/**
 * Front of reports and feedback. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class ReportClient {
  /** Tests hand in their own client; the application uses the shared one. */
  constructor(private readonly _http: () => AxiosInstance = () => ApiClientService.shared.client) {}

  get service(): ReportService {
    ensureSdkInitialized();
    return new ReportService(this._http());
  }

  get feedbackService(): FeedbackService {
    ensureSdkInitialized();
    return new FeedbackService(this._http());
  }

  /** Reports a user ("USER") or a message ("MESSAGE"); never throws once the SDK is initialised. */
  async submitReport(
    category: string,
    description: string,
    targetId: string,
    targetType: string,
  ): Promise<ReportResult> {
    const map = (await this.service.submit(category, description, targetId, targetType)).toMap();
    return { success: map.success === true, message: textOrNullOf(map.message) };
  }

  /** Uploads the files in order, then posts the text; never throws once the SDK is initialised. */
  async submitFeedback(imagePaths: readonly string[], content: string): Promise<FeedbackSubmissionResult> {
    const service = this.feedbackService;
    try {
      await service.submit(imagePaths, content);
      return { success: true, message: null };
    } catch (error) {
      return { success: false, message: errorMessage(error).replace('Exception: ', '') };
    }
  }
}
