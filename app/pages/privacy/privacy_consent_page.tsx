/*
 * Lays out the consent text, a link for each policy document and the two answers. A link goes
 * through the controller, which tries the outside launcher first and pushes the preview page when
 * that does not open. Declining pushes a dialog over this page, and agreeing only calls onAgree,
 * so the page does not remove itself.
 */
import { Fragment } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useAppHost, useBuildContext } from '../../layouts/nav_context';
import { policyDocuments } from '../../widgets/policy_links';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { usePolicyAddresses } from '../../widgets/terms_checkbox';
import { BrandLogo, PRODUCT_NAME } from '../login/brand';
import { useLatest } from '../login/sign_in_form';
import { AlertDialog } from '../main/alert_dialog';
import { PolicyPreviewPage } from './policy_preview_page';
import { PrivacyConsentController, PrivacyConsentTexts } from './privacy_consent_controller';
import styles from './privacy_consent_page.module.css';

/**
 * Shown before anything starts on a device that has not consented: agree, read the documents,
 * or be told that there is no way past without agreeing.
 */
export function PrivacyConsentPage({
  onAgree,
  openUrl,
}: {
  /**
   * Runs directly on the tap, with no argument and no waiting for a document that is still being
   * opened.
   */
  onAgree: () => void;
  /** Opens an address outside the application; the host's launcher when absent. */
  openUrl?: (url: string) => Promise<boolean>;
}) {
  const context = useBuildContext();
  const host = useAppHost();
  const addresses = usePolicyAddresses();
  // The launcher may answer several renders after the tap. Reading the context through this ref
  // gives the preview the current navigator instead of the one captured when the controller was
  // built.
  const latestContext = useLatest(context);
  // Calling start sets the controller active again, so an instance that was disposed earlier can
  // show previews once more.
  const controller = useOwnedController(
    () =>
      new PrivacyConsentController({
        // The wrapper calls openUrl as a method of host, which keeps its `this`; handing over the
        // bare function would lose it.
        openUrl: (url) => (openUrl ?? ((u: string) => host.openUrl(u)))(url),
        showPreview: (title, url) =>
          void latestContext.current.navigator?.push(
            AppPageRoutes.cupertino(<PolicyPreviewPage title={title} url={url} />),
          ),
      }),
    { start: (created) => created.start() },
  );

  // The dialog's result is discarded: confirming it or tapping the barrier both lead back to the
  // consent page, with nothing agreed.
  const decline = () =>
    void context.navigator?.push(
      AppPageRoutes.dialog(
        <AlertDialog
          title={PrivacyConsentTexts.refusalTitle}
          content={PrivacyConsentTexts.refusalText}
          actions={[{ label: PrivacyConsentTexts.refusalConfirm, value: 'ok', isDefault: true }]}
          testId="privacy-refusal"
        />,
        { barrierDismissible: true },
      ),
    );

  // The separator is written before every document except the first, so two documents A and B read
  // 《A》 和 《B》.
  return (
    <div className={styles.page} data-testid="privacy-consent">
      <div className={styles.column}>
        <div className={styles.spaceAbove} />
        <BrandLogo size="calc(80 * var(--u))" radius="calc(20 * var(--u))" />
        <div className={styles.product}>{PRODUCT_NAME}</div>
        <div className={styles.spaceBelow} />
        <p className={styles.text}>{PrivacyConsentTexts.consent}</p>
        <p className={styles.links}>
          {policyDocuments(addresses).map((document, i) => (
            <Fragment key={document.key}>
              {i > 0 && ' 和 '}
              <button
                type="button"
                className={styles.link}
                data-testid={`privacy-${document.key}`}
                onClick={() => void controller?.openPolicy(document.title, document.url)}
              >
                《{document.title}》
              </button>
            </Fragment>
          ))}
        </p>
        <div className={styles.buttons}>
          <button type="button" className={styles.agree} data-testid="privacy-accept" onClick={onAgree}>
            {PrivacyConsentTexts.agree}
          </button>
          <button type="button" className={styles.decline} data-testid="privacy-decline" onClick={decline}>
            {PrivacyConsentTexts.decline}
          </button>
        </div>
      </div>
    </div>
  );
}
