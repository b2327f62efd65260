// What the people pages are built over: the ports and the pages they open.
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { PageView } from '../../layouts/nav_context';
import type { PeoplePorts } from './people_ports';

export interface PeopleTargets {
  /** The chat page of a conversation map, keyed by `chatPageKey`. */
  chat(conversation: DataMap): PageView;
  friendMoments(userId: string, name: string, avatarUrl: string): PageView;
  shareCard(card: { userId: string; name: string; avatarUrl: string; username: string }): PageView;
  myQrCode(): PageView;
}

export interface PeoplePageServices {
  readonly ports: PeoplePorts;
  readonly targets: PeopleTargets;
}
