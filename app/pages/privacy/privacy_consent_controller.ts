export const PrivacyConsentTexts = {
  consent:
    '在使用霁帆前，请您仔细阅读并同意《用户协议》和《隐私政策》，我们将严格按照政策内容保护您的个人信息安全。',
  agree: '同意',
  decline: '不同意',
  refusalTitle: '提示',
  refusalText: '您需要同意用户协议和隐私政策后才能使用本应用。',
  refusalConfirm: '确定',
} as const;

export interface PrivacyConsentPorts {
  /** True only when an external application opened the address; never throws. */
  openUrl(url: string): Promise<boolean>;
  /** Shows the title and the address in the application instead. */
  showPreview(title: string, url: string): void;
}

/** The consent page's one asynchronous step: reading a document outside, or its address inside. */
export class PrivacyConsentController {
  private _active = true;

  constructor(private readonly _ports: PrivacyConsentPorts) {}

  start(): void {
    this._active = true;
  }

  dispose(): void {
    this._active = false;
  }

  async openPolicy(title: string, url: string): Promise<void> {
    let opened: boolean;
    try {
      opened = await this._ports.openUrl(url);
    } catch {
      opened = false;
    }
    if (opened !== true && this._active) this._ports.showPreview(title, url);
  }
}

/** The texts of the policy preview for one document. */
export function policyPreviewTexts(title: string): { intro: string; outro: string } {
  return {
    intro: `请您在同意前仔细阅读${title}。为避免在您同意前启动网络、WebView 或第三方 SDK，本页面仅展示协议访问地址。`,
    outro: `同意后，霁帆将按照上述${title}以及隐私政策所说明的范围，为登录、消息通信、通知提醒、安全风控、问题诊断等必要功能初始化相关服务。`,
  };
}
