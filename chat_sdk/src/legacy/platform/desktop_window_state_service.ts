/*
 * Keeps one shared record of whether the desktop window is visible and focused, which the mark
 * methods update and subscribers observe.
 */
import { BehaviorSubject } from 'rxjs';

export interface DesktopWindowSnapshot {
  isVisible: boolean;
  isFocused: boolean;
}

/** The desktop window's visibility and focus; publishes only real changes. */
export class DesktopWindowStateService {
  private static _shared: DesktopWindowStateService | null = null;

  static get shared(): DesktopWindowStateService {
    DesktopWindowStateService._shared ??= new DesktopWindowStateService();
    return DesktopWindowStateService._shared;
  }

  /**
   * Starts as visible and focused; a new subscriber receives the current snapshot at once.
   */
  readonly state = new BehaviorSubject<DesktopWindowSnapshot>({ isVisible: true, isFocused: true });

  markFocused(): void {
    this._publish({ isVisible: true, isFocused: true });
  }

  markBlurred(): void {
    // Blur keeps the visibility as it was, so a blur after hiding changes nothing and is not
    // published.
    this._publish({ isVisible: this.state.value.isVisible, isFocused: false });
  }

  markHidden(): void {
    this._publish({ isVisible: false, isFocused: false });
  }

  markVisible(options: { focused?: boolean } = {}): void {
    // Focus must be stated: calling this without options marks even a focused window as unfocused.
    this._publish({ isVisible: true, isFocused: options.focused === true });
  }

  private _publish(next: DesktopWindowSnapshot): void {
    const current = this.state.value;
    // Snapshots are new objects each time, so they are compared field by field; a BehaviorSubject
    // would otherwise emit every repeat.
    if (current.isVisible === next.isVisible && current.isFocused === next.isFocused) return;
    this.state.next(next);
  }
}

/** Holds nothing: a browser tab has no other instances to coordinate with. */
export class MultiInstanceService {
  private static _shared: MultiInstanceService | null = null;

  static get shared(): MultiInstanceService {
    MultiInstanceService._shared ??= new MultiInstanceService();
    return MultiInstanceService._shared;
  }
}
