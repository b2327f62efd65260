/*
 * Shows the fixed list of data-processing points above two buttons and keeps no state of its own.
 * Agreeing calls the caller's onAccept directly, while declining only raises a warning toast and
 * leaves the screen in place. Leaving the screen is therefore the caller's job, and so is
 * remembering the answer, since nothing is stored here.
 */
import { useBuildContext } from '../../layouts/nav_context';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import styles from './privacy_consent_placeholder_page.module.css';

/**
 * The list below uses each title as its React key, so two entries must not share one.
 */
const POINTS: readonly { title: string; text: string }[] = [
  {
    title: '消息与通讯录',
    text: '为向你提供聊天、群组和联系人服务，我们会处理你发送的消息及你主动添加的联系人。',
  },
  { title: '设备信息', text: '为保障账号安全、识别登录设备，我们会收集设备标识、设备名称和系统版本。' },
  { title: '日志与诊断', text: '为排查故障，我们会在本地记录运行日志，敏感内容在记录前会被脱敏处理。' },
];

/** The first-launch consent screen until the full one exists: what is processed, agree or not. */
export function PrivacyConsentPlaceholderPage({ onAccept }: { onAccept: () => void }) {
  // Needed only by the toast on the decline button; the accept button works without it.
  const context = useBuildContext();
  return (
    <div className={styles.page} data-testid="privacy-consent">
      <div className={styles.sheet}>
        <h1 className={styles.title}>个人信息保护指引</h1>
        <p className={styles.lead}>欢迎使用霁帆！在你开始使用前，请仔细阅读以下说明：</p>
        <ul className={styles.points}>
          {POINTS.map((point) => (
            <li key={point.title} className={styles.point}>
              <span className={styles.pointTitle}>{point.title}</span>
              <span className={styles.pointText}>{point.text}</span>
            </li>
          ))}
        </ul>
        <p className={styles.lead}>点击“同意并继续”即表示你已阅读并同意《用户协议》和《隐私政策》。</p>
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.decline}
            data-testid="privacy-decline"
            onClick={() => AppToast.show(context, '需要同意隐私政策后才能使用', AppToastType.warning)}
          >
            不同意
          </button>
          <button type="button" className={styles.accept} data-testid="privacy-accept" onClick={onAccept}>
            同意并继续
          </button>
        </div>
      </div>
    </div>
  );
}
