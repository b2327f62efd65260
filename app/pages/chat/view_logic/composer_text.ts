/** The composer's text field as the engine edits it, mirrored to the view through a value notifier. */
import { BehaviorSubject } from 'rxjs';
import type { ChatComposerInput } from '../chat_engine_ports';

export interface ComposerValue {
  readonly text: string;
  /** -1 when the field has no valid selection. */
  readonly selectionStart: number;
  readonly selectionEnd: number;
  /** An input method is still composing a word. */
  readonly composing: boolean;
}

/** The text field on screen. */
export interface ComposerField {
  focus(): void;
  blur(): void;
}

const EMPTY: ComposerValue = { text: '', selectionStart: 0, selectionEnd: 0, composing: false };

export class ComposerText implements ChatComposerInput {
  readonly value = new BehaviorSubject<ComposerValue>(EMPTY);
  private _field: ComposerField | null = null;
  private _clearTimer: ReturnType<typeof setTimeout> | null = null;

  get text(): string {
    return this.value.getValue().text;
  }
  get selectionBase(): number {
    return this.value.getValue().selectionStart;
  }
  get selectionExtent(): number {
    return this.value.getValue().selectionEnd;
  }
  get composing(): boolean {
    return this.value.getValue().composing;
  }

  setValue(text: string, cursor: number): void {
    const at = Math.max(0, Math.min(cursor, text.length));
    this.value.next({ text, selectionStart: at, selectionEnd: at, composing: false });
  }

  /** What the view reports after every edit or selection change. */
  edited(text: string, selectionStart: number, selectionEnd: number, composing: boolean): void {
    this.value.next({ text, selectionStart, selectionEnd, composing });
  }

  /**
   * Empties the field, and once more after the next frame: an input method that was composing
   * may put its word back right after the send.
   */
  clear(): void {
    this.setValue('', 0);
    if (this._clearTimer !== null) clearTimeout(this._clearTimer);
    this._clearTimer = setTimeout(() => {
      this._clearTimer = null;
      if (this.text !== '' || this.composing) this.setValue('', 0);
    }, 0);
  }

  focus(): void {
    this._field?.focus();
  }

  /** Takes the focus away, so the soft keyboard closes. */
  blur(): void {
    this._field?.blur();
  }

  /** The view's text field; returns the function that lets it go. */
  attachField(field: ComposerField): () => void {
    this._field = field;
    return () => {
      if (this._field === field) this._field = null;
    };
  }

  dispose(): void {
    if (this._clearTimer !== null) clearTimeout(this._clearTimer);
    this._clearTimer = null;
    this.value.complete();
  }
}
