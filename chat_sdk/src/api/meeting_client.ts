import type { AxiosInstance } from 'axios';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { MeetingService } from '../legacy/meeting/meeting_service';
import { ApiClientService } from '../legacy/network/api_client_service';

export {
  LIVE_MEETING_TYPE,
  MeetingInfo,
  ParticipantInfo,
  UNKNOWN_PARTICIPANT_NAME,
  type MeetingInfoFields,
} from '../legacy/meeting/meeting_models';
export {
  meetingReplyCode,
  PASSWORD_REQUIRED_CODE,
  PASSWORD_WRONG_CODE,
} from '../legacy/meeting/meeting_service';

function sharedClient(): AxiosInstance {
  ensureSdkInitialized();
  return ApiClientService.shared.client;
}

/**
 * Front of the meeting API. Every call answers a result map and never throws: before the SDK is
 * set up the answer is a failure map too. A client of its own (another account in a test) may be
 * given; the default is the shared HTTP client with its base URL and token.
 */
export class MeetingClient extends MeetingService {
  constructor(client?: AxiosInstance) {
    super(client ? () => client : sharedClient);
  }
}
