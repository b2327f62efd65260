import { BehaviorSubject } from 'rxjs';
import { errorMessage } from '../../../chat_sdk/src/api/error_text';

export const FEEDBACK_MAX_ATTACHMENTS = 4;
export const FEEDBACK_MAX_LENGTH = 2000;
export const FEEDBACK_PICK_USAGE = '上传反馈截图或视频';
export const FEEDBACK_IMAGE_QUALITY = 80;

const VIDEO_ENDINGS = ['.mp4', '.mov', '.avi', '.mkv'];

/** A video by its path's ending, in any case; every other file counts as a picture. */
export function isVideoPath(path: string): boolean {
  const lower = path.toLowerCase();
  return VIDEO_ENDINGS.some((ending) => lower.endsWith(ending));
}

export type FeedbackToastKind = 'success' | 'warning' | 'error';

export interface FeedbackPorts {
  /** Up to `limit` picked files as local paths, in the order picked; throws when the picker fails. */
  pickMultiImage(limit: number, usage: string, imageQuality: number): Promise<readonly string[]>;
  /** Uploads the files in order, then posts the text (`ReportClient.submitFeedback`). */
  submitFeedback(
    paths: readonly string[],
    content: string,
  ): Promise<{ success: boolean; message: string | null }>;
  toast(message: string, kind: FeedbackToastKind): void;
  close(): void;
}

export interface FeedbackAttachment {
  /** Stable across removals, for the tile that shows it. */
  readonly id: number;
  readonly path: string;
}

export interface FeedbackState {
  readonly submitting: boolean;
  readonly attachments: readonly FeedbackAttachment[];
  /** The positions in `attachments` that hold videos. */
  readonly videoIndexes: ReadonlySet<number>;
}

/** `videoIndexes` without the removed position: those before it stay, those after move down one. */
export function videoIndexesAfterRemoval(indexes: ReadonlySet<number>, removed: number): Set<number> {
  const next = new Set<number>();
  for (const index of indexes) {
    if (index < removed) next.add(index);
    else if (index > removed) next.add(index - 1);
  }
  return next;
}

/** The feedback form: text and up to four pictures or videos, sent in one submission. */
export class FeedbackController {
  readonly state = new BehaviorSubject<FeedbackState>({
    submitting: false,
    attachments: [],
    videoIndexes: new Set(),
  });
  private _text = '';
  private _mounted = true;
  private _nextId = 1;

  constructor(private readonly _ports: FeedbackPorts) {}

  /** The field's text as typed. */
  get text(): string {
    return this._text;
  }

  setText(value: string): void {
    this._text = value;
  }

  async pickMedia(): Promise<void> {
    const count = this.state.value.attachments.length;
    if (count >= FEEDBACK_MAX_ATTACHMENTS) {
      this._ports.toast(`最多只能选择 ${FEEDBACK_MAX_ATTACHMENTS} 个文件`, 'warning');
      return;
    }
    let picked: readonly string[];
    try {
      picked = await this._ports.pickMultiImage(
        FEEDBACK_MAX_ATTACHMENTS - count,
        FEEDBACK_PICK_USAGE,
        FEEDBACK_IMAGE_QUALITY,
      );
    } catch {
      if (this._mounted) this._ports.toast('选取文件失败，请重试', 'error');
      return;
    }
    if (picked.length === 0 || !this._mounted) return;
    const attachments = [...this.state.value.attachments];
    const videoIndexes = new Set(this.state.value.videoIndexes);
    for (const path of picked) {
      if (attachments.length >= FEEDBACK_MAX_ATTACHMENTS) continue;
      if (isVideoPath(path)) videoIndexes.add(attachments.length);
      attachments.push({ id: this._nextId++, path });
    }
    this._set({ attachments, videoIndexes });
  }

  removeAttachment(position: number): void {
    const { attachments, videoIndexes } = this.state.value;
    if (position < 0 || position >= attachments.length) return;
    this._set({
      attachments: attachments.filter((_, index) => index !== position),
      videoIndexes: videoIndexesAfterRemoval(videoIndexes, position),
    });
  }

  async submit(): Promise<void> {
    if (this.state.value.submitting) return;
    const content = this._text.trim();
    if (content === '') {
      this._ports.toast('请输入反馈内容', 'warning');
      return;
    }
    if (content.length > FEEDBACK_MAX_LENGTH) {
      this._ports.toast('反馈内容不能超过2000字', 'warning');
      return;
    }
    this._set({ submitting: true });
    try {
      const result = await this._ports.submitFeedback(
        this.state.value.attachments.map((attachment) => attachment.path),
        content,
      );
      if (!this._mounted) return;
      this._set({ submitting: false });
      if (result.success) {
        this._ports.toast('反馈已提交，请留意官方账号通知', 'success');
        this._ports.close();
      } else {
        this._ports.toast(result.message || '提交失败，请稍后重试', 'error');
      }
    } catch (error) {
      if (!this._mounted) return;
      this._set({ submitting: false });
      this._ports.toast(errorMessage(error).replaceAll('Exception: ', ''), 'error');
    }
  }

  dispose(): void {
    this._mounted = false;
  }

  private _set(change: Partial<FeedbackState>): void {
    this.state.next({ ...this.state.value, ...change });
  }
}
