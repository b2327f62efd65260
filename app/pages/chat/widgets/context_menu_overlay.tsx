/*
 * Shows the menu of actions for one message and carries out the action chosen. The rows come from
 * the rules module, computed from the message, the user's role and the cached transcript; a tap
 * passes the row's action to one dispatcher. Actions that concern the chat, such as reply or
 * multi-select, go back through the request's callbacks, while the rest use the ports, a dialog or
 * a pushed page. Closing is latched: the first dismissal wins, and its result is delivered at once
 * or after the closing animation. Work that goes on after closing uses the request's context, not
 * the overlay's own state.
 */
import { useEffect, useRef, useState } from 'react';
import { AppPageRoutes } from '../../../layouts/app_page_routes';
import { isTabletOrDesktop } from '../../../layouts/layout_mode';
import type { BuildContext } from '../../../layouts/nav_context';
import { IM_MSG } from '../../../services/logging/log_tags';
import { h, w } from '../../../theme/screen_adaptation';
import { AppToast, AppToastType } from '../../../widgets/app_toast';
import type { ReportTargetType } from '../../../widgets/report_sheet';
import { AlertDialog } from '../../main/alert_dialog';
import { ForwardSelectPage } from '../../forward/forward_select_page';
import type { MessageMenuRequest } from '../chat_screen_context';
import { COPIED_TEXT, COPY_FAILED_TEXT } from '../view_logic/code_copy_feedback';
import {
  copyTextOf,
  DELETE_TITLE,
  deleteConfirmTextOf,
  isOperatorProfile,
  isUnsentMessage,
  MenuLabel,
  menuRowsOf,
  panelGeometryOf,
  panelOriginOf,
  REMOVE_FAILED_TEXT,
  reportTargetOf,
  STICKER_SAVE_FAILED_TEXT,
  STICKER_SAVED_TEXT,
  STICKER_SAVING_TEXT,
  stickerUrlOf,
  type MenuRow,
  type MenuRowColor,
} from '../view_logic/context_menu_rules';
import type { MessageActionPorts } from '../view_logic/message_action_ports';
import { ActionIcon } from './action_icons';
import styles from './context_menu_overlay.module.css';

/** Reverse duration of the menu's animation. */
export const MENU_CLOSE_MS = 200;

/** What the message actions reach: the ports and the report sheet. */
export interface MessageActionDeps {
  readonly ports: MessageActionPorts;
  openReportSheet(context: BuildContext, targetId: string, targetType: ReportTargetType): void | Promise<void>;
}

const ROW_COLORS: Record<MenuRowColor, string> = {
  default: '#1C1E2B',
  orange: '#F5A623',
  red: '#FF3B30',
};

/**
 * Empty text counts as missing, while other values are turned into text: 0 becomes "0" and ''
 * becomes null.
 */
function textOrNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

/** Picks a conversation and forwards there; leaving the picker forwards nothing. */
export async function pickForwardTarget(
  context: BuildContext,
  conversationId: string | null,
  ports: MessageActionPorts,
): Promise<Record<string, unknown> | null> {
  // Without a navigator the result is undefined, and the check below turns that into null, the
  // same answer as leaving the picker.
  const chosen = await context.navigator?.push<Record<string, unknown> | null>(
    AppPageRoutes.cupertino(
      <ForwardSelectPage conversationId={conversationId} getConversations={() => ports.getConversations()} />,
    ),
  );
  return chosen !== null && typeof chosen === 'object' ? chosen : null;
}

/** Shows a two-button "删除消息" dialog; true when "删除" was chosen. */
export async function confirmDeleteDialog(context: BuildContext, content: string, testId: string): Promise<boolean> {
  const choice = await context.navigator?.push<string>(
    AppPageRoutes.dialog(
      <AlertDialog
        title={DELETE_TITLE}
        content={content}
        testId={testId}
        actions={[
          { label: '取消', value: 'cancel' },
          { label: '删除', value: 'delete', destructive: true },
        ]}
      />,
    ),
  );
  // A cancelled dialog, one closed without a value and a missing navigator all count as "no", so
  // deletion needs the explicit choice.
  return choice === 'delete';
}

/**
 * The menu of actions on one message, as an entry of the root overlay: a blurred backdrop, the
 * row's still copy in place and the panel of rows next to the press point.
 */
export function ContextMenuOverlay({ request, deps }: { request: MessageMenuRequest; deps: MessageActionDeps }) {
  const { message, context, messageId } = request;
  const { ports } = deps;
  const [transcribing, setTranscribing] = useState(false);
  const [closing, setClosing] = useState(false);
  const mounted = useRef(true);
  // A ref rather than state, because a second dismissal or a finishing transcription must see the
  // change at once, before React renders again.
  const closed = useRef(false);
  const area = useRef<HTMLDivElement>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again on every run of the effect: in development, Strict Mode runs the clean-up and then
    // the effect once more while refs keep their values. Left at false, the flag would stop the
    // delayed close from ever reporting its result.
    mounted.current = true;
    // The focus has to be inside the overlay for its Escape handler to receive the key;
    // `preventScroll` keeps the page from moving under the menu.
    area.current?.focus({ preventScroll: true });
    return () => {
      mounted.current = false;
      // An overlay removed before the timeout ends reports no result.
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    };
  }, []);

  // Closes the menu and reports `result` once. An immediate close reports within the call.
  // Otherwise the state turns to closing and the report follows 200 ms later: after a tap on
  // reply, a backdrop tap 50 ms later finds the latch set and changes nothing, and the reply is
  // still delivered at 200 ms.
  const dismiss = (result: unknown = null, immediate = false) => {
    if (closed.current) return;
    closed.current = true;
    if (immediate) {
      request.onResult(result);
      return;
    }
    setClosing(true);
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      if (mounted.current) request.onResult(result);
    }, MENU_CLOSE_MS);
  };

  const wide = isTabletOrDesktop(context);
  // A function, not a stored value, so the delete action reads the profile as it is when tapped
  // instead of as it was at the last render.
  const isOperator = () => isOperatorProfile(ports.userInfo.value);
  const rows = menuRowsOf({
    message,
    isMe: request.isMe,
    messageId,
    isOperator: isOperator(),
    isGroupOwner: request.isGroupOwner,
    canPin: request.canPin,
    pinnedMessageIds: request.pinnedMessageIds,
    hasCachedTranscript: messageId !== '' && ports.cachedTranscript(messageId) !== null,
    transcribing,
  });
  // The message's own id is preferred and the request's id is the fallback. Most ports below take
  // this value, whereas pinning and transcription use the request's `messageId`.
  const id = textOrNull(message.id) ?? messageId;

  // Keeps the menu open while the voice message is being transcribed. A rejection is treated like
  // a null answer, so both end as `asr_failed`; success closes with null. The transcript itself is
  // not passed on from here.
  const transcribe = async () => {
    const voiceUrl = request.voiceUrl;
    if (transcribing || voiceUrl === null) return;
    setTranscribing(true);
    let transcript: string | null;
    try {
      transcript = await ports.transcribe(voiceUrl, messageId);
    } catch {
      transcript = null;
    }
    // The user may have closed the menu during the wait; the late answer is then dropped, with no
    // state update and no failure reported.
    if (!mounted.current || closed.current) return;
    setTranscribing(false);
    dismiss(transcript === null ? 'asr_failed' : null);
  };

  const saveSticker = async () => {
    const found = stickerUrlOf(message);
    // No sticker address means there is nothing to save, so the action ends silently; an
    // unreadable one leaves just a debug line.
    if (found.kind === 'none') return;
    if (found.kind === 'unreadable') {
      ports.debugPrint(`Failed to save sticker ${found.error}`);
      return;
    }
    AppToast.show(context, STICKER_SAVING_TEXT, AppToastType.info);
    if (found.kind === 'notText') {
      ports.debugPrint('Failed to save sticker url is not a text');
      return;
    }
    try {
      const result = await ports.saveStickerFromUrl(found.url);
      // Success is judged by `data` alone. When it is null, the port's own error text is preferred
      // to the general failure text.
      if (result.data === null) AppToast.show(context, result.error ?? STICKER_SAVE_FAILED_TEXT, AppToastType.error);
      else AppToast.show(context, STICKER_SAVED_TEXT, AppToastType.info);
    } catch {
      AppToast.show(context, STICKER_SAVE_FAILED_TEXT, AppToastType.error);
    }
  };

  // Runs after the menu has begun to close. A rejected copy and one that answers false give the
  // same error toast.
  const copy = async () => {
    let ok: boolean;
    try {
      ok = await ports.copyToClipboard(copyTextOf(message));
    } catch {
      ok = false;
    }
    AppToast.show(context, ok ? COPIED_TEXT : COPY_FAILED_TEXT, ok ? AppToastType.info : AppToastType.error);
  };

  // Removes an unsent message without any request to delete it on the server. A failure of the
  // port is logged, and the row is still removed from the list.
  const removeFailed = async () => {
    if (!(await confirmDeleteDialog(context, REMOVE_FAILED_TEXT, 'remove-failed-dialog'))) return;
    try {
      await ports.removePendingMessage(id);
    } catch (error) {
      ports.debugPrint(`remove pending failed: ${String(error)}`);
    }
    // Calls `onResult` directly, because `dismiss` has already run for this action and its latch
    // would swallow a second result.
    request.onResult({ action: 'remove_local', messageId: id });
  };

  const deleteSent = async () => {
    // Read once before the dialog, so the scope confirmed in the text is the scope that is sent,
    // even if the profile changes while the dialog is open.
    const forAll = isOperator();
    if (!(await confirmDeleteDialog(context, deleteConfirmTextOf(forAll), 'delete-message-dialog'))) return;
    ports.deleteMessage(id, forAll);
  };

  // Dispatches by the row's action. The first switch holds the actions that close in their own
  // way: transcription stays open, reply and multi-select close with a result. An action not
  // handled there falls through to a plain `dismiss()` before the second switch runs it.
  const onAction = (action: string) => {
    switch (action) {
      case MenuLabel.transcribe:
        void transcribe();
        return;
      case MenuLabel.reply:
        dismiss({ action: 'reply' });
        return;
      case MenuLabel.forward:
        dismiss();
        // An empty conversation id is passed as null, so the picker gets "no source" instead of an
        // id that matches nothing. A picked target without a usable id forwards nothing.
        void pickForwardTarget(context, request.conversationId || null, ports).then((target) => {
          const to = target === null ? null : textOrNull(target.id);
          if (to !== null) ports.forwardMessage(id, to);
        });
        return;
      case MenuLabel.report: {
        dismiss();
        const target = reportTargetOf(message, id);
        void deps.openReportSheet(context, target.targetId, target.targetType);
        return;
      }
      case MenuLabel.multiSelect:
        dismiss({ action: 'multiselect' });
        return;
      case MenuLabel.pin:
        dismiss();
        request.onPin(messageId);
        return;
      case MenuLabel.unpin:
        dismiss();
        request.onUnpin(messageId);
        return;
    }
    dismiss();
    switch (action) {
      case MenuLabel.recall:
        ports.logInfo(IM_MSG, 'recall local', { msgId: id });
        ports.recallMessage(id);
        return;
      case MenuLabel.saveSticker:
        void saveSticker();
        return;
      case MenuLabel.copy:
        void copy();
        return;
      case MenuLabel.delete:
        // The message's state picks the road: one marked `sendFailed` is taken off the list
        // locally, a sent one goes through the delete port.
        void (isUnsentMessage(message) ? removeFailed() : deleteSent());
        return;
    }
  };

  const viewport = context.viewport;
  // Placement is calculated from the press point and the viewport, with `w(1)` and `h(1)` as the
  // size of one scaled unit in each direction.
  const geometry = panelGeometryOf({
    H: viewport.height,
    W: viewport.width,
    T: 0,
    B: 0,
    x: request.position.x,
    y: request.position.y,
    w: w(1),
    h: h(1),
  });
  // The row's rectangle as the request recorded it; the copy is placed exactly over the original
  // and hidden from screen readers, which would otherwise read the message twice.
  const rect = request.rowRect;
  const state = closing ? 'closing' : 'open';

  return (
    <div
      ref={area}
      className={styles.screen}
      tabIndex={-1}
      data-testid="message-menu"
      data-state={state}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        // Taken here, so the shell's Escape closes the menu only, not the chat under it.
        event.preventDefault();
        dismiss(null, true);
      }}
    >
      <div
        className={styles.backdrop}
        data-testid="message-menu-backdrop"
        onClick={() => dismiss(null, true)}
        onContextMenu={(event) => {
          // The browser's own menu is suppressed on every layout, but a right-click closes this
          // one just on tablet and desktop.
          event.preventDefault();
          if (wide) dismiss(null, true);
        }}
      />
      <div
        className={styles.snapshot}
        style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
        aria-hidden="true"
      >
        {request.clone}
      </div>
      <div
        className={styles.panel}
        role="menu"
        style={{
          left: geometry.left,
          top: geometry.top,
          maxHeight: geometry.maxHeight,
          transformOrigin: panelOriginOf(geometry.above, request.isMe),
        }}
      >
        {rows.map((row, index) => (
          <MenuRowView key={row.kind === 'divider' ? `divider-${index}` : row.action} row={row} wide={wide} onAction={onAction} />
        ))}
      </div>
    </div>
  );
}

/**
 * Draws one row or a divider. Wide layouts put the icon before the label, narrow ones after it.
 */
function MenuRowView({ row, wide, onAction }: { row: MenuRow; wide: boolean; onAction: (action: string) => void }) {
  if (row.kind === 'divider') {
    return <div className={wide ? `${styles.divider} ${styles.dividerWide}` : styles.divider} role="separator" />;
  }
  const color = ROW_COLORS[row.color];
  return (
    <button
      type="button"
      role="menuitem"
      className={wide ? styles.rowWide : styles.row}
      style={{ color }}
      disabled={row.disabled}
      data-testid="message-menu-item"
      onClick={(event) => {
        // Keeps the tap inside the menu, so handlers further up the React tree do not react to it
        // as well.
        event.stopPropagation();
        if (!row.disabled) onAction(row.action);
      }}
    >
      {wide && <ActionIcon name={row.icon} size="calc(16 * var(--w))" />}
      <span className={styles.label}>{row.label}</span>
      {!wide && <ActionIcon name={row.icon} size="calc(20 * var(--w))" />}
    </button>
  );
}
