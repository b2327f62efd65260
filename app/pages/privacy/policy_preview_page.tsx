/*
 * Shows a document's address as plain text between an introduction and a closing paragraph, both
 * built around the title. The address is not a link, so nothing is loaded or opened from here.
 */
import { PageHeader } from '../../widgets/page_header';
import { policyPreviewTexts } from './privacy_consent_controller';
import styles from './policy_preview_page.module.css';

/** A document's title and address, for when no external application could open it. */
export function PolicyPreviewPage({ title, url }: { title: string; url: string }) {
  // The title goes into both paragraphs as given, without the 《》 marks.
  const texts = policyPreviewTexts(title);
  return (
    <div className={styles.page} data-testid="policy-preview-page">
      <PageHeader title={title} backTestId="policy-preview-back" titleTestId="policy-preview-title" />
      <div className={styles.body}>
        <h1 className={styles.title}>{title}</h1>
        <p className={styles.intro}>{texts.intro}</p>
        <p className={styles.address} data-testid="policy-preview-address">
          {url}
        </p>
        <p className={styles.outro}>{texts.outro}</p>
      </div>
    </div>
  );
}
