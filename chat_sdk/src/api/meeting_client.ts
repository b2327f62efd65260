import type { AxiosInstance } from 'axios';
import type { DataMap } from './map_readers';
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
export class MeetingClient {
  private readonly _service: MeetingService;

  constructor(client?: AxiosInstance) {
    this._service = new MeetingService(client ? () => client : sharedClient);
  }

  createMeeting(title: string, type: number, password?: string): Promise<DataMap> {
    return this._service.createMeeting(title, type, password);
  }

  joinMeeting(meetingId: string, password?: string): Promise<DataMap> {
    return this._service.joinMeeting(meetingId, password);
  }

  joinByCode(meetingCode: string, password?: string): Promise<DataMap> {
    return this._service.joinByCode(meetingCode, password);
  }

  getHistory(): Promise<DataMap> {
    return this._service.getHistory();
  }

  getMeeting(meetingId: string): Promise<DataMap> {
    return this._service.getMeeting(meetingId);
  }

  getParticipants(meetingId: string): Promise<DataMap> {
    return this._service.getParticipants(meetingId);
  }

  getChatHistory(meetingId: string): Promise<DataMap> {
    return this._service.getChatHistory(meetingId);
  }

  kickParticipant(meetingId: string, userId: string): Promise<DataMap> {
    return this._service.kickParticipant(meetingId, userId);
  }

  lockMeeting(meetingId: string): Promise<DataMap> {
    return this._service.lockMeeting(meetingId);
  }

  unlockMeeting(meetingId: string): Promise<DataMap> {
    return this._service.unlockMeeting(meetingId);
  }

  leaveMeeting(meetingId: string): Promise<void> {
    return this._service.leaveMeeting(meetingId);
  }

  endMeeting(meetingId: string): Promise<void> {
    return this._service.endMeeting(meetingId);
  }
}
