import { BehaviorSubject } from 'rxjs';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';

export interface YouthModeSettingsPorts {
  readonly youthMode: {
    readonly enabled: ValueNotifier<boolean>;
    setEnabled(value: boolean): Promise<void>;
    verifyPassword(code: string): Promise<boolean>;
  };
  /** The unlock code while the user has set none; shown in the footer. */
  readonly defaultCode: string;
  /** The code dialog: the typed text on "确定", null on "取消". */
  askCode(): Promise<string | null>;
  /** The "密码错误" alert; resolves when it is closed. */
  showWrongCode(): Promise<void>;
}

/** The restricted features, as the page lists them. */
export const YOUTH_MODE_RESTRICTIONS: readonly { title: string; explanation: string }[] = [
  { title: '朋友圈', explanation: '无法浏览和发布动态' },
  { title: '积分钱包', explanation: '无法使用积分充值、转账和红包功能' },
  { title: '扫一扫', explanation: '无法使用扫码功能' },
  { title: '会议', explanation: '无法发起或加入会议' },
];

export function youthModeFooter(defaultCode: string): string {
  return `关闭青少年模式需要输入密码验证。默认密码为 ${defaultCode}。`;
}

/**
 * The youth-mode page: on at once, off only with the unlock code. The switch shows the page's
 * own copy of the value, so it stays on while the code dialog is open and after a wrong code.
 */
export class YouthModeSettingsController {
  readonly enabled: BehaviorSubject<boolean>;
  private _mounted = true;

  constructor(private readonly _ports: YouthModeSettingsPorts) {
    this.enabled = new BehaviorSubject(_ports.youthMode.enabled.value);
  }

  get footer(): string {
    return youthModeFooter(this._ports.defaultCode);
  }

  async onToggle(value: boolean): Promise<void> {
    if (!value) return this.disableWithPassword();
    await this._ports.youthMode.setEnabled(true);
    if (this._mounted) this.enabled.next(true);
  }

  async disableWithPassword(): Promise<void> {
    const code = await this._ports.askCode();
    if (code === null || !this._mounted) return;
    const matches = await this._ports.youthMode.verifyPassword(code);
    if (!this._mounted) return;
    if (!matches) {
      await this._ports.showWrongCode();
      return;
    }
    await this._ports.youthMode.setEnabled(false);
    if (this._mounted) this.enabled.next(false);
  }

  dispose(): void {
    this._mounted = false;
  }
}
