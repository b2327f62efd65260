/*
 * Shows the feedback form and passes what the user does to a FeedbackController built from the
 * injected services. The controller answers through its published state, from which the view
 * redraws, and through its toast and close ports, which are tied to this page's build context. The
 * typed text is not part of that state, so the view mirrors it in React state of its own. Picture
 * tiles load their file through `files`, while video tiles draw just a play glyph and read
 * nothing.
 */
import { useState } from 'react';
import type { FilesPort } from '../../../platform/ports/files';
import { useBuildContext, useViewport } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { useObjectUrl } from '../media_edit/use_object_url';
import {
  FEEDBACK_MAX_LENGTH,
  FeedbackController,
  type FeedbackAttachment,
  type FeedbackPorts,
  type FeedbackToastKind,
} from './feedback_controller';
import { Glyph, SettingsPageFrame, Spinner } from './settings_kit';
import styles from './feedback_page.module.css';

export interface FeedbackPageServices {
  pickMultiImage: FeedbackPorts['pickMultiImage'];
  submitFeedback: FeedbackPorts['submitFeedback'];
  /** Reads the picked files for their tiles. */
  files: Pick<FilesPort, 'readBlob'>;
}

/**
 * The Record type demands an entry for each toast kind, so a kind added to the controller does not
 * compile until it is mapped here.
 */
const TOAST_TYPES: Record<FeedbackToastKind, AppToastType> = {
  success: AppToastType.success,
  warning: AppToastType.warning,
  error: AppToastType.error,
};

export function FeedbackPage({ services }: { services: FeedbackPageServices }) {
  const context = useBuildContext();
  const controller = useOwnedController(
    () =>
      new FeedbackController({
        // Calling through `services` keeps it as the receiver, so an implementation that relies on
        // `this` still works.
        pickMultiImage: (limit, usage, quality) => services.pickMultiImage(limit, usage, quality),
        submitFeedback: (paths, content) => services.submitFeedback(paths, content),
        toast: (message, kind) => AppToast.show(context, message, TOAST_TYPES[kind]),
        close: () => ResponsiveNavigator.back(context),
      }),
  );
  // Renders nothing while the hook has no controller to give, so FeedbackView can take a non-null
  // one and call its hooks unconditionally.
  return controller && <FeedbackView controller={controller} files={services.files} />;
}

/** A picture over an object URL of its file, released when the tile goes; undecodable files get a plain tile. */
function PictureTile({ files, path }: { files: Pick<FilesPort, 'readBlob'>; path: string }) {
  const url = useObjectUrl(files, path);
  // Does not reset once set. That fits because tiles are keyed by attachment id, so one instance
  // stays with one file.
  const [broken, setBroken] = useState(false);
  if (url === null || broken) return <span className={styles.plainTile} data-testid="feedback-tile-plain" />;
  return (
    <img
      className={styles.picture}
      src={url}
      alt=""
      onError={() => setBroken(true)}
      data-testid="feedback-tile-picture"
    />
  );
}

function AttachmentTile({
  attachment,
  video,
  files,
  onRemove,
}: {
  attachment: FeedbackAttachment;
  /**
   * Decided by the caller from the attachment's position, so the indexes must move together with
   * the list. With [a.png, b.mp4] the set is {1}; removing position 0 turns it into {0}, and b.mp4
   * is still drawn as a video.
   */
  video: boolean;
  files: Pick<FilesPort, 'readBlob'>;
  onRemove: () => void;
}) {
  return (
    <div className={styles.tile} data-testid="feedback-tile" data-kind={video ? 'video' : 'picture'}>
      {video ? (
        <span className={styles.videoTile} data-testid="feedback-tile-video">
          <Glyph name="play" size="28px" color="#ffffff" />
        </span>
      ) : (
        <PictureTile files={files} path={attachment.path} />
      )}
      <button
        type="button"
        className={styles.remove}
        aria-label="移除"
        onClick={onRemove}
        data-testid="feedback-remove"
      >
        <Glyph name="cross" size="12px" color="#ffffff" />
      </button>
    </div>
  );
}

function FeedbackView({
  controller,
  files,
}: {
  controller: FeedbackController;
  files: Pick<FilesPort, 'readBlob'>;
}) {
  const { prefersDark } = useViewport();
  const { submitting, attachments, videoIndexes } = useValueNotifier(controller.state);
  // The controller's text is read here just for the first render; after that the change handler
  // keeps both copies equal.
  const [text, setText] = useState(controller.text);
  // The promise can be dropped because pickMedia reports a failing picker by toast itself. The add
  // button stays with four files attached, and a press then gets the controller's warning.
  const pick = () => void controller.pickMedia();
  // The spinner takes the button's place during a submission, and submit() also returns early
  // while one runs. Text and paths are read when submit() starts, so later edits do not join the
  // submission under way.
  const trailing = submitting ? (
    <Spinner testId="feedback-submitting" />
  ) : (
    <button
      type="button"
      className={styles.submit}
      onClick={() => void controller.submit()}
      data-testid="feedback-submit"
    >
      提交
    </button>
  );
  return (
    <SettingsPageFrame title="意见反馈" testId="feedback-page" trailing={trailing} dark={prefersDark}>
      <div className={prefersDark ? styles.dark : undefined} style={{ display: 'contents' }}>
        <textarea
          className={styles.field}
          placeholder="请描述您遇到的问题或建议..."
          rows={8}
          maxLength={FEEDBACK_MAX_LENGTH}
          autoCorrect="on"
          spellCheck
          value={text}
          onChange={(event) => {
            // Both writes are needed: submit() reads the controller's copy, while the local one
            // feeds the controlled textarea, which would otherwise fall back to its old value.
            controller.setText(event.target.value);
            setText(event.target.value);
          }}
          data-testid="feedback-text"
        />
        {attachments.length === 0 ? (
          <button
            type="button"
            className={styles.addLarge}
            onClick={pick}
            aria-label="添加图片或视频"
            data-testid="feedback-add"
          >
            <Glyph name="plus" size="40px" />
          </button>
        ) : (
          <div className={styles.strip} data-testid="feedback-strip">
            {attachments.map((attachment, index) => (
              <AttachmentTile
                key={attachment.id}
                attachment={attachment}
                video={videoIndexes.has(index)}
                files={files}
                onRemove={() => controller.removeAttachment(index)}
              />
            ))}
            <button
              type="button"
              className={styles.addSmall}
              onClick={pick}
              aria-label="添加图片或视频"
              data-testid="feedback-add"
            >
              <Glyph name="plus" size="28px" />
            </button>
          </div>
        )}
        <div className={styles.caption}>添加图片或视频（最多4个）</div>
        <div className={styles.footer}>提交后，青橡社团队将通过官方账号消息通知您处理结果。</div>
      </div>
    </SettingsPageFrame>
  );
}
