import type { AxiosInstance } from 'axios';
import { errorMessage } from '../../api/error_text';
import { UPLOAD_FAILED, uploadLocalFile } from '../upload/upload_service';
import { resultOfFailure, resultOfReply, type ServiceResult } from './report_result';

export const FEEDBACK_PATH = '/api/feedback';
export const FEEDBACK_UPLOAD_FOLDER = 'feedback_images';
export const FEEDBACK_FAILED = '提交失败，请稍后重试';

export type FeedbackResult = ServiceResult;

/** Uploads one local file into a folder and gives its URL; throws the upload's error text. */
export type FeedbackUpload = (folder: string, localPath: string) => Promise<string>;

/** Feedback text with attachments: every attachment is uploaded first, then the text is posted. */
export class FeedbackService {
  constructor(
    private readonly _http: AxiosInstance,
    private readonly _upload: FeedbackUpload = uploadLocalFile,
  ) {}

  /** Returns once the server has taken the feedback; throws an error with a text for the user otherwise. */
  async submit(imagePaths: readonly string[], content: string): Promise<void> {
    const images: string[] = [];
    // One after the other, in order: a failed upload stops everything, so nothing half is posted.
    for (const path of imagePaths) {
      try {
        images.push(await this._upload(FEEDBACK_UPLOAD_FOLDER, path));
      } catch (error) {
        throw new Error(errorMessage(error) || UPLOAD_FAILED, { cause: error });
      }
    }
    const result = await this._post(content, images);
    if (!result.success) throw new Error(result.message || FEEDBACK_FAILED);
  }

  private async _post(content: string, images: string[]): Promise<FeedbackResult> {
    try {
      const reply = await this._http.post<unknown>(FEEDBACK_PATH, { content, images });
      return resultOfReply('feedback', reply.data, reply.status);
    } catch (error) {
      return resultOfFailure(error);
    }
  }
}
