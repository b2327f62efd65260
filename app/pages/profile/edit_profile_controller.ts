// The profile editor's state: the fields, the avatar shown, and the one busy flag shared by the
// avatar change and the save.
import { BehaviorSubject, type Subscription } from 'rxjs';
import { errorMessage } from '../../../chat_sdk/src/api/error_text';
import { intOr, isMap, stringOr, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { displayNameProblem } from '../../utils/display_name';
import { GET_USER_INFO_FRAME, type EditProfilePorts } from './profile_ports';

export const AVATAR_USAGE = '更换个人头像 - 仅选取一张图片，不会扫描其他照片';
export const AVATAR_CATEGORY = 'avatars';
export const UNREADABLE_IMAGE = '图片无法识别';
/**
 * Counted in UTF-16 units, as slice does, so an emoji such as '👨' uses two of the 30.
 */
export const NAME_MAX = 30;
export const BIO_MAX = 100;

const USER_INFO_TYPES: ReadonlySet<unknown> = new Set(['userInfo_response', 'userInfo']);

export type EditToastKind = 'success' | 'error';

/**
 * The controller asks isMounted before each toast, state change or close, because replies can
 * arrive after the page has gone.
 */
export interface EditProfileView {
  isMounted(): boolean;
  toast(message: string, kind: EditToastKind): void;
  /** Closes the page (phone layout, after a save). */
  close(): void;
}

export interface EditProfileState {
  /** The profile as last known; the avatar shown is its `avatarUrl`. */
  readonly userData: DataMap;
  readonly name: string;
  readonly bio: string;
  readonly gender: number;
  readonly isSaving: boolean;
}

interface Opening {
  readonly name: string;
  readonly bio: string;
  readonly gender: number;
}

/**
 * Supplies both the first state and the snapshot it is compared with, so a missing name is '' in
 * both and counts as untouched.
 */
const openingOf = (profile: DataMap): Opening => ({
  name: stringOr(profile.displayName),
  bio: stringOr(profile.bio),
  gender: intOr(profile.gender, 0),
});

/**
 * Turns '' into null so that ?? reaches the default text; an upload error of '' then shows '上传失败'
 * instead of an empty toast.
 */
const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export class EditProfileController {
  readonly state: BehaviorSubject<EditProfileState>;
  /**
   * Fixed at construction and compared by value, so a field typed back to its opening text counts
   * as untouched again.
   */
  readonly #opening: Opening;
  #subscription: Subscription | null = null;
  #disposed = false;

  constructor(
    private readonly _ports: EditProfilePorts,
    profile: DataMap,
    private readonly _isWideLayout: boolean,
    private readonly _view: EditProfileView,
  ) {
    this.#opening = openingOf(profile);
    this.state = new BehaviorSubject<EditProfileState>({
      userData: { ...profile },
      ...this.#opening,
      isSaving: false,
    });
  }

  get value(): EditProfileState {
    return this.state.value;
  }

  start(): void {
    // Subscribing before sending means that even an immediate reply is received.
    this.#subscription = this._ports.userInfoFrames.subscribe((frame) => this.#refresh(frame));
    this._ports.sendMessage(GET_USER_INFO_FRAME);
  }

  /**
   * Requests already under way still run to their end, but their results no longer reach the state
   * or the view.
   */
  dispose(): void {
    this.#disposed = true;
    this.#subscription?.unsubscribe();
  }

  #shown(): boolean {
    return !this.#disposed && this._view.isMounted();
  }

  /**
   * Merges into the latest state, so a patch from one operation keeps what another changed
   * meanwhile.
   */
  #set(patch: Partial<EditProfileState>): void {
    if (this.#shown()) this.state.next({ ...this.state.value, ...patch });
  }

  #toast(message: string, kind: EditToastKind): void {
    if (this.#shown()) this._view.toast(message, kind);
  }

  /** A field still holding what the page opened with follows the server; an edited one never does. */
  #refresh(frame: DataMap): void {
    if (!USER_INFO_TYPES.has(frame.type) || !isMap(frame.data)) return;
    const data = frame.data;
    const current = this.state.value;
    // The server's map replaces userData as a whole, even during a save, which is how a new avatar
    // gets through while the fields are held.
    const patch: { -readonly [K in keyof EditProfileState]?: EditProfileState[K] } = { userData: data };
    if (!current.isSaving) {
      const opening = this.#opening;
      if (current.name === opening.name) patch.name = stringOr(data.displayName);
      if (current.bio === opening.bio) patch.bio = stringOr(data.bio);
      if (current.gender === opening.gender) patch.gender = intOr(data.gender, 0);
    }
    this.#set(patch);
  }

  setName(text: string): void {
    this.#set({ name: text.slice(0, NAME_MAX) });
  }

  setBio(text: string): void {
    this.#set({ bio: text.slice(0, BIO_MAX) });
  }

  setGender(gender: number): void {
    this.#set({ gender });
  }

  /** Allowed while a save runs; the picture is decoded before anything is uploaded. */
  async pickAvatar(): Promise<void> {
    // The busy flag waits for a path, so cancelling the picker leaves the state untouched.
    const path = await this._ports.pickImage(() => this.#shown(), AVATAR_USAGE);
    if (path === null) return;
    this.#set({ isSaving: true });
    try {
      const size = await this._ports.imageSize(path);
      // Written as a negated test so that NaN is refused along with 0. The error lands in the
      // catch below, before any upload.
      if (!(size.width > 0 && size.height > 0)) throw new Error(UNREADABLE_IMAGE);
      const upload = await this._ports.uploadFile(AVATAR_CATEGORY, path);
      if (!upload.success) {
        this.#toast(nonEmpty(upload.error) ?? '上传失败', 'error');
        return;
      }
      const url = nonEmpty(upload.url);
      if (url === null) {
        this.#toast('上传成功但未返回地址', 'error');
        return;
      }
      const reply = await this._ports.updateProfile({ avatarUrl: url });
      if (reply.success !== true) {
        // Refused after a good upload: the avatar, the preference and the profile stay as they were.
        this.#toast(nonEmpty(reply.message) ?? '头像更新失败', 'error');
        return;
      }
      await this._ports.setString('avatarUrl', url);
      this._ports.sendMessage(GET_USER_INFO_FRAME);
      // Reads the state again after the awaits, so a userInfo frame that arrived during the upload
      // is kept and only its avatarUrl is replaced.
      this.#set({ userData: { ...this.state.value.userData, avatarUrl: url } });
      this.#toast('头像更新成功', 'success');
    } catch (error) {
      this.#toast(`发生错误: ${errorMessage(error)}`, 'error');
    } finally {
      this.#set({ isSaving: false });
    }
  }

  async saveProfile(): Promise<void> {
    // No await lies between this test and raising the flag, so two calls in a row cannot both
    // pass. A running avatar change blocks a save as well.
    if (this.state.value.isSaving) return;
    // Taken once before the request, so typing during the save does not change what is sent or
    // stored.
    const { name, bio, gender } = this.state.value;
    const displayName = this._ports.stripHtmlTags(name.trim());
    const signature = this._ports.stripHtmlTags(bio.trim());
    // The field keeps what was typed, so the user can mend it.
    const problem = displayNameProblem(displayName);
    if (problem !== null) {
      this.#toast(problem, 'error');
      return;
    }
    this.#set({ isSaving: true });
    try {
      const reply = await this._ports.updateProfile({ displayName, gender, bio: signature });
      if (reply.success === true) {
        await this._ports.setString('displayName', displayName);
        this._ports.sendMessage(GET_USER_INFO_FRAME);
        // Comes after the preference and the new request, which do not depend on the page. Unlike
        // #toast, close has no check of its own, so a page that has gone must be caught here.
        if (!this.#shown()) return;
        if (this._isWideLayout) this.#toast('保存成功', 'success');
        else this._view.close();
        return;
      }
      this.#toast(nonEmpty(reply.message) ?? '保存失败', 'error');
    } catch (error) {
      this.#toast(`保存失败: ${errorMessage(error)}`, 'error');
    } finally {
      // Also runs after the early returns above, so success, refusal and error each release the
      // flag.
      this.#set({ isSaving: false });
    }
  }
}
