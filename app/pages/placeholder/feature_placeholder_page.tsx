import { PageHeader } from '../../widgets/page_header';
import styles from './feature_placeholder_page.module.css';

/** A feature whose screens are still to come: its title and a short note, with the usual back button. */
export function FeaturePlaceholderPage({
  title,
  note = '该功能即将上线，敬请期待',
}: {
  title: string;
  note?: string;
}) {
  return (
    <div className={styles.page} data-testid="feature-placeholder" data-title={title}>
      <div className={styles.header}>
        <PageHeader title={title} backTestId="feature-back" />
      </div>
      <div className={styles.body}>
        <div className={styles.badge} aria-hidden="true">
          <svg viewBox="0 0 24 24" width="34" height="34">
            <path fill="#1A6DFF" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
          </svg>
        </div>
        <div className={styles.title}>{title}</div>
        <p className={styles.note}>{note}</p>
      </div>
    </div>
  );
}
