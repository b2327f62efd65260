/*
 * Draws the placeholder screen from the controller's view. The page subscribes once and passes
 * each view to Body, which picks the matching part: progress text, notes, an offer to take over,
 * or an error with a retry. User actions call the controller without awaiting it, and their
 * outcome comes back as a new view. The one piece of local state is the note being typed.
 */
import { useState, type FormEvent } from 'react';
import { useObservable } from '../../widgets/use_observable';
import type { PlaceholderController, PlaceholderView } from './placeholder_controller';
import styles from './placeholder_page.module.css';

export const PRODUCT_NAME = 'Veltrano';

/**
 * Serves both 'elsewhere' and 'movedAway', which differ in text but share the same way back
 * through useHere.
 */
function OtherTab({ controller, text }: { controller: PlaceholderController; text: string }) {
  return (
    <div className={styles.notice} data-testid="other-tab">
      <p>{text}</p>
      <button
        type="button"
        className={styles.primary}
        data-testid="use-here"
        onClick={() => void controller.useHere()}
      >
        在此处使用
      </button>
    </div>
  );
}

/**
 * Mounted while the view is 'ready', so a half-typed draft is lost when another tab takes over.
 * The input's limit of 500 matches the controller's cut, so typed text isn't shortened without
 * notice.
 */
function Notes({
  controller,
  view,
}: {
  controller: PlaceholderController;
  /**
   * Extract narrows the union to the one kind that carries notes, so the list below needs no check
   * for them.
   */
  view: Extract<PlaceholderView, { kind: 'ready' }>;
}) {
  const [draft, setDraft] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The text is taken before the field is cleared. Clearing doesn't wait for the save, so the
    // next note can be typed at once, and a failed save doesn't bring the draft back.
    const text = draft;
    setDraft('');
    void controller.addNote(text);
  };
  return (
    <section className={styles.notes}>
      <form className={styles.form} onSubmit={submit}>
        <input
          className={styles.input}
          data-testid="note-input"
          value={draft}
          maxLength={500}
          placeholder="写点什么…"
          onChange={(event) => setDraft(event.target.value)}
        />
        <button type="submit" className={styles.primary} data-testid="note-add" disabled={!draft.trim()}>
          添加
        </button>
      </form>
      {view.notes.length === 0 ? (
        <p className={styles.muted}>还没有笔记</p>
      ) : (
        <ul className={styles.list}>
          {view.notes.map((note) => (
            <li key={note.id} className={styles.row} data-testid="note-row">
              {note.text}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Handles each kind of PlaceholderView, so there is no default branch; a kind added to the union
 * needs a case here. The switch also narrows view, which gives Notes its notes and the error case
 * its message.
 */
function Body({ controller, view }: { controller: PlaceholderController; view: PlaceholderView }) {
  switch (view.kind) {
    case 'starting':
      return <p className={styles.muted}>正在打开本地数据库…</p>;
    case 'ready':
      return <Notes controller={controller} view={view} />;
    case 'elsewhere':
      return <OtherTab controller={controller} text="客户端已在另一个标签页中打开" />;
    case 'movedAway':
      return <OtherTab controller={controller} text="客户端已转移到另一个标签页" />;
    case 'requesting':
      return (
        <p className={styles.muted} data-testid="switching">
          正在切换到此标签页…
        </p>
      );
    // Retry goes through start and not useHere: it tries the lock again without asking another tab
    // to give it up. The 'failed' view stays on screen until the controller publishes the next
    // one.
    case 'failed':
      return (
        <div className={styles.notice}>
          <p className={styles.error} data-testid="db-error">
            无法打开本地数据库：{view.message}
          </p>
          <button
            type="button"
            className={styles.primary}
            data-testid="retry"
            onClick={() => void controller.start()}
          >
            重试
          </button>
        </div>
      );
  }
}

/** The first screen while the client is being built: the product name and a small local-store demo. */
export function PlaceholderPage({ controller }: { controller: PlaceholderController }) {
  // The current view is also written to data-view on the page element, so the state can be read
  // from the DOM without matching the displayed text.
  const view = useObservable(controller.view);
  return (
    <main className={styles.page} data-view={view.kind}>
      <header className={styles.header}>
        <h1 className={styles.title}>{PRODUCT_NAME}</h1>
        <p className={styles.subtitle}>正在建设中</p>
      </header>
      <Body controller={controller} view={view} />
    </main>
  );
}
