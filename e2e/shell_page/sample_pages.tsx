// The view kit's toasts, loading overlay and web view, which no screen reaches with every input:
// buttons for each toast and the overlay, and an address field that opens any text in the web view.
import { useState } from 'react';
import { PreviewButton, PreviewDetailHeader } from '../../app/layouts/preview/preview_kit';
import { AppPageRoutes } from '../../app/layouts/app_page_routes';
import { useBuildContext } from '../../app/layouts/nav_context';
import { WebviewPage } from '../../app/pages/web_view/webview_page';
import { parseWebAddress } from '../../app/utils/safe_url';
import { AnimatedListItem } from '../../app/widgets/animated_list_item';
import { AppTextField } from '../../app/widgets/app_text_field';
import { AppLoading, AppToast, AppToastType } from '../../app/widgets/app_toast';
import styles from './sample_pages.module.css';

/**
 * One button is drawn per entry. The type serves as the React key and as the end of the button's
 * test id, so no two entries may share one.
 */
const TOAST_SAMPLES = [
  { type: AppToastType.info, label: '信息', message: '会议已分享' },
  { type: AppToastType.success, label: '成功', message: '已复制' },
  { type: AppToastType.warning, label: '警告', message: '网络错误' },
  { type: AppToastType.error, label: '错误', message: '服务器错误 500' },
];

/**
 * How long the sample overlay stays up, in milliseconds, before the timer takes it down.
 */
const LOADING_PREVIEW_MS = 1500;

/**
 * Lets a test trigger each kind of toast and the loading overlay by tapping. The build context
 * read here is handed to the show calls, so the component has to be rendered under a root that
 * provides one.
 */
export function ToastPreviewPage() {
  const context = useBuildContext();
  return (
    <div className={styles.detail} data-testid="toast-preview">
      <PreviewDetailHeader title="提示消息" />
      <div className={styles.detailBody}>
        <p className={styles.heroText}>
          同一时间只显示一条提示，新的提示会立即替换旧的，两秒后自动消失；向上轻扫可提前关闭。
        </p>
        <div className={styles.grid}>
          {TOAST_SAMPLES.map((sample, index) => (
            <AnimatedListItem key={sample.type} index={index}>
              <PreviewButton
                kind="plain"
                testId={`toast-${sample.type}`}
                onTap={() => AppToast.show(context, sample.message, sample.type)}
              >
                {sample.label}
              </PreviewButton>
            </AnimatedListItem>
          ))}
        </div>
        <div className={styles.actions}>
          <PreviewButton
            kind="plain"
            testId="show-loading"
            onTap={() => {
              // Nothing on this page dismisses the overlay by hand, so showing it and scheduling
              // its removal belong together. The hide call takes no context, so the timer needs
              // nothing from the page.
              AppLoading.show(context);
              setTimeout(() => AppLoading.hide(), LOADING_PREVIEW_MS);
            }}
          >
            显示加载遮罩
          </PreviewButton>
        </div>
      </div>
    </div>
  );
}

/** Opens any address in the web view page, which loads only web addresses. */
export function WebLinkPreviewPage() {
  const context = useBuildContext();
  // The field starts with the scheme filled in, so a tester can type the rest of an address or
  // replace the whole text.
  const [address, setAddress] = useState('https://');
  // Shared by the field's submit action and the button below; the button passes the current state.
  // Surrounding spaces are trimmed, and a text of nothing but spaces opens no page.
  const open = (text: string) => {
    const url = text.trim();
    if (url === '') return;
    // The host becomes the page title. When the text does not parse as a web address the title
    // stays blank, but the page is still pushed, so that the web view's handling of such links can
    // be seen.
    const host = parseWebAddress(url)?.host ?? '';
    // Without a navigator in the context nothing is pushed. The result of the push is deliberately
    // not awaited, as nothing here depends on it.
    void context.navigator?.push(AppPageRoutes.cupertino(<WebviewPage title={host} url={url} />));
  };
  return (
    <div className={styles.detail} data-testid="web-link-preview">
      <PreviewDetailHeader title="网页" />
      <div className={styles.detailBody}>
        <p className={styles.heroText}>
          只有 http 和 https 网址会在应用内打开，其他链接会显示“不支持的链接”。
        </p>
        <div className={styles.fieldCard}>
          <AppTextField
            label="网址"
            value={address}
            onChange={setAddress}
            placeholder="输入网址"
            maxLength={2048}
            textInputAction="go"
            onSubmitted={open}
            testId="web-address"
            fieldInsets="0 var(--spacing-md)"
            decoration={{ background: '#F5F6FA', borderRadius: 'var(--radius-input)' }}
          />
        </div>
        <div className={styles.actions}>
          <PreviewButton testId="open-web" onTap={() => open(address)}>
            打开
          </PreviewButton>
        </div>
      </div>
    </div>
  );
}
