// Fakes of the screens and the room that the meeting's floating manager drives.
import { Subject } from 'rxjs';
import type { MeetingInfoFields } from '../../../../chat_sdk/src/api';
import type { MeetingRoomPort, MeetingViewPort } from '../meeting_floating_manager';
import type { MeetingRoomEvent } from '../meeting_room_exit';

export const TEST_MEETING: Omit<MeetingInfoFields, 'createdAt'> = {
  id: 'mt_1',
  code: '123456',
  title: '周会',
  roomId: 4242,
  type: 0,
  isCreator: false,
  userSig: 'SIG-SECRET',
  sdkAppId: 7,
  isLocked: false,
};

/** The meeting page and the window as a list of what is on screen; pops the page by hand. */
export class FakeMeetingViews implements MeetingViewPort {
  readonly pushes: number[] = [];
  readonly toasts: string[] = [];
  pages = 0;
  windows = 0;
  attached = true;
  #closePage: (() => void) | null = null;

  pushMeetingPage() {
    if (!this.attached) return null;
    this.pages++;
    this.pushes.push(this.pages);
    let close = (): void => undefined;
    const closed = new Promise<void>((resolve) => (close = resolve));
    let gone = false;
    const leave = () => {
      if (gone) return;
      gone = true;
      this.pages--;
      close();
    };
    this.#closePage = leave;
    return { closed, remove: leave };
  }

  /** The user left the page by the back button. */
  popByUser(): void {
    this.#closePage?.();
  }

  showFloating() {
    if (!this.attached) return null;
    this.windows++;
    let gone = false;
    return {
      remove: () => {
        if (!gone) this.windows--;
        gone = true;
      },
    };
  }

  toast(text: string, kind: string): void {
    this.toasts.push(`${kind} ${text}`);
  }
}

export class FakeMeetingRoom implements MeetingRoomPort {
  exits = 0;
  /** The room's own reports; `exits` counts the teardown's exits. */
  readonly events = new Subject<MeetingRoomEvent>();
  failWith: Error | null = null;

  exitRoom(): Promise<void> {
    this.exits++;
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}
