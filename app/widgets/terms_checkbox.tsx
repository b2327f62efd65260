/*
 * Renders the consent row with its tick box and the links to the policy documents. The row is
 * controlled: the parent owns the value and gets the opposite one on a tap. The document addresses
 * are built from a site taken from context or from the host, and a tap on a title pushes a web
 * page with that address onto the navigator.
 */
import { createContext, Fragment, useContext } from 'react';
import { AppPageRoutes } from '../layouts/app_page_routes';
import { useAppHost, useBuildContext } from '../layouts/nav_context';
import { WebviewPage } from '../pages/web_view/webview_page';
import { policyAddresses, policyDocuments, type PolicyAddresses } from './policy_links';
import styles from './terms_checkbox.module.css';

/** The web site of the policy documents; without a provider, the application's own origin. */
export const PolicySiteContext = createContext<string | null>(null);

/**
 * Calls hooks, so it must run during render. `??` falls back to the host's origin only when no
 * site is given.
 */
export function usePolicyAddresses(): PolicyAddresses {
  const site = useContext(PolicySiteContext);
  const host = useAppHost();
  return policyAddresses(site ?? host.origin);
}

/**
 * Hidden from assistive technology because the button already announces its state through
 * `aria-checked`. The stroke takes the text colour of the element around it.
 */
function Tick() {
  return (
    <svg viewBox="0 0 24 24" className={styles.tick} aria-hidden="true" focusable="false">
      <path
        d="M6 12.5l4 4 8-9"
        fill="none"
        stroke="currentColor"
        strokeWidth={2.6}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * "已阅读并同意 用户协议 和 隐私政策" with a round tick box. Only the box changes the value; the
 * two titles open their documents.
 */
export function TermsCheckbox({
  value,
  onChanged,
  testId = 'terms-checkbox',
}: {
  value: boolean;
  /**
   * The type allows null, but this component reports only `!value`, which is true or false.
   */
  onChanged: (value: boolean | null) => void;
  testId?: string;
}) {
  const context = useBuildContext();
  const documents = policyDocuments(usePolicyAddresses());
  // Without a navigator the tap does nothing. `void` drops the result of the push, so nothing here
  // waits for the page to close.
  const open = (title: string, url: string) =>
    void context.navigator?.push(AppPageRoutes.cupertino(<WebviewPage title={title} url={url} />));
  // React omits an attribute whose value is undefined, so `data-checked` is present only while the
  // box is ticked.
  return (
    <div className={styles.row} data-testid={testId}>
      <button
        type="button"
        role="checkbox"
        aria-checked={value}
        aria-label="同意用户协议和隐私政策"
        className={styles.box}
        data-testid={`${testId}-box`}
        onClick={() => onChanged(!value)}
      >
        <span className={styles.circle} data-checked={value || undefined}>
          {value && <Tick />}
        </span>
      </button>
      <span className={styles.text} data-testid={`${testId}-text`}>
        已阅读并同意{' '}
        {documents.map((document, i) => (
          <Fragment key={document.key}>
            {i > 0 && ' 和 '}
            <button
              type="button"
              className={styles.link}
              data-testid={`terms-${document.key}`}
              onClick={() => open(document.title, document.url)}
            >
              {document.title}
            </button>
          </Fragment>
        ))}
      </span>
    </div>
  );
}
