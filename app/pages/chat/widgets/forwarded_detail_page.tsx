import { useState, type ReactNode } from 'react';
import { AppNavBar } from '../../../widgets/app_nav_bar';
import { EncryptedAwareImage } from '../../../widgets/encrypted_aware_image';
import { recordEntryViewOf, type RecordIcon, type RecordRow } from '../view_logic/chat_record';
import { ActionIcon, type ActionIconName } from './action_icons';
import { Spinner } from './spinner';
import styles from './forwarded_detail_page.module.css';

const ICONS: Record<RecordIcon, ActionIconName> = {
  photo: 'photo',
  mic: 'mic',
  video: 'video',
  document: 'document',
  smiley: 'smiley',
  card: 'card',
  gift: 'gift',
  person: 'person',
  people: 'people',
};

function SimpleRow({ icon, text }: { icon: RecordIcon; text: string }) {
  return (
    <div className={styles.simple}>
      <ActionIcon name={ICONS[icon]} size="calc(18 * var(--w))" />
      <span>{text}</span>
    </div>
  );
}

/** A plain picture of a web address, with a placeholder while it loads and a fallback on failure. */
function RecordPicture({ src, className, fallback }: { src: string; className: string; fallback: ReactNode }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <>{fallback}</>;
  return (
    <span className={className}>
      {state === 'loading' && (
        <span className={styles.loading}>
          <Spinner size="calc(18 * var(--w))" stroke={2} label="加载中" />
        </span>
      )}
      <img
        src={src}
        alt=""
        referrerPolicy="no-referrer"
        className={styles.picture}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </span>
  );
}

function RowView({ row }: { row: RecordRow }) {
  switch (row.kind) {
    case 'simple':
      return <SimpleRow icon={row.icon} text={row.text} />;
    case 'text':
      return (
        <div className={styles.text} data-testid="record-entry-text">
          {row.text}
        </div>
      );
    case 'image':
      return (
        <span className={styles.imageBox} data-testid="record-entry-image">
          <EncryptedAwareImage
            media={row.media}
            isThumb={true}
            fit="cover"
            placeholder={
              <span className={styles.loading}>
                <Spinner size="calc(18 * var(--w))" stroke={2} label="加载中" />
              </span>
            }
            errorBuilder={() => (
              <span className={styles.loading}>
                <ActionIcon name="photo" size="calc(28 * var(--w))" color="#B8BCC8" />
              </span>
            )}
          />
        </span>
      );
    case 'video':
      return (
        <span className={styles.videoBox} data-testid="record-entry-video">
          {row.thumbnail !== null ? (
            <RecordPicture src={row.thumbnail} className={styles.fill} fallback={<span className={styles.grey} />} />
          ) : (
            <span className={styles.grey}>
              <ActionIcon name="video" size="calc(28 * var(--w))" color="#FFFFFF" />
            </span>
          )}
          <span className={styles.play}>
            <ActionIcon name="play" size="calc(32 * var(--w))" color="#FFFFFF" />
          </span>
        </span>
      );
    case 'file':
      return (
        <div className={styles.file}>
          <ActionIcon name="document" size="calc(28 * var(--w))" color="#1A6DFF" />
          <span className={styles.fileTexts}>
            <span className={styles.fileName}>{row.name}</span>
            {row.size !== null && <span className={styles.fileSize}>{row.size}</span>}
          </span>
        </div>
      );
    case 'sticker':
      return (
        <RecordPicture
          src={row.url}
          className={styles.stickerBox}
          fallback={<SimpleRow icon="smiley" text={row.fallback} />}
        />
      );
  }
}

/** The messages a chat record carries, one block each, in their stored order. */
export function ForwardedDetailPage({ entries }: { entries: readonly Record<string, unknown>[] }) {
  return (
    <div className={styles.page} data-testid="forwarded-detail-page">
      <AppNavBar title="聊天记录" backgroundColor="#FFFFFF" />
      <div className={styles.list}>
        {entries.map((entry, index) => {
          const view = recordEntryViewOf(entry);
          return (
            <div key={index} className={styles.entry} data-testid="record-entry">
              <div className={styles.header}>
                <span className={styles.sender}>{view.senderName}</span>
                {view.time !== null && <span className={styles.time}>{view.time}</span>}
              </div>
              <RowView row={view.row} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
