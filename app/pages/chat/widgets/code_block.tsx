/*
 * Renders a fenced code block and copies its raw text to the clipboard. The fence's language is
 * first resolved to a name the highlighter knows; that name decides between markup from the
 * highlighter and plain text rendered by React. The header shows the language as the fence gave
 * it, in capitals, whatever the highlighter made of it. The copy button takes the original code
 * rather than the markup, and its label and icon follow a notifier held by the feedback object.
 */
import 'highlight.js/styles/github.css';
import { useMemo } from 'react';
import { useBuildContext } from '../../../layouts/nav_context';
import { AppToast } from '../../../widgets/app_toast';
import { useValueNotifier } from '../../../widgets/use_value_notifier';
import { useOwnedController } from '../../../widgets/use_owned_controller';
import { useChatScreen } from '../chat_screen_context';
import { CodeCopyFeedback, COPIED_TEXT } from '../view_logic/code_copy_feedback';
import { ChatIcon } from './chat_icons';
import styles from './code_block.module.css';
import { highlightCode, highlightLanguageOf } from './code_highlighter';

/** The copy control of a code block, with its short "copied" feedback. */
function CodeCopyButton({ code }: { code: string }) {
  const { services } = useChatScreen();
  const context = useBuildContext();
  const feedback = useOwnedController(
    () =>
      new CodeCopyFeedback(
        (text) => services.copyToClipboard(text),
        (message, type) => AppToast.show(context, message, type),
      ),
  );
  // Nothing is rendered while there is no feedback object. The control is a component of its own
  // so that its hook on `feedback.copied` runs with a real notifier.
  return feedback && <CodeCopyControl feedback={feedback} code={code} />;
}

function CodeCopyControl({ feedback, code }: { feedback: CodeCopyFeedback; code: string }) {
  const copied = useValueNotifier(feedback.copied);
  return (
    <button
      type="button"
      className={copied ? `${styles.copy} ${styles.copied}` : styles.copy}
      data-testid="code-copy"
      onClick={(event) => {
        // Keeps the click from reaching handlers of the elements around the block.
        event.stopPropagation();
        void feedback.copy(code);
      }}
    >
      <ChatIcon name={copied ? 'check' : 'copy'} size="calc(14 * var(--w))" />
      <span>{copied ? COPIED_TEXT : '复制'}</span>
    </button>
  );
}

/** A fenced code block: the language and a copy control above sideways-scrolling, coloured code. */
export function CodeBlockWidget({ code, language }: { code: string; language: string | null }) {
  // For "TS" this gives "ts", an alias the highlighter knows, and the code is coloured; for "foo"
  // it gives "plaintext", while the header still reads FOO.
  const highlighter = highlightLanguageOf(language);
  // Null means "no markup" and selects the branch where React escapes the text itself.
  // Highlighting runs again when the code or the resolved language changes, not on other renders.
  const markup = useMemo(
    () => (highlighter === 'plaintext' ? null : highlightCode(code, highlighter)),
    [code, highlighter],
  );
  return (
    <div className={styles.block} data-testid="code-block">
      <div className={styles.header}>
        {language !== null && (
          <span className={styles.language} data-testid="code-language">
            {language.toUpperCase()}
          </span>
        )}
        <span className={styles.spacer} />
        <CodeCopyButton code={code} />
      </div>
      <pre className={styles.scroll}>
        {markup === null ? (
          <code className={`hljs ${styles.code}`} data-language="plaintext">
            {code}
          </code>
        ) : (
          <code
            className={`hljs ${styles.code}`}
            data-language={highlighter}
            // The highlighter's output: its own spans around the escaped text of the code.
            dangerouslySetInnerHTML={{ __html: markup }}
          />
        )}
      </pre>
    </div>
  );
}
