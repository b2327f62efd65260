import { memo, type CSSProperties, type ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components, type UrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { codeBlockText, codeLanguageOf, prepareMarkdown } from '../view_logic/markdown_rules';
import { CodeBlockWidget } from './code_block';
import styles from './markdown_view.module.css';
import { BUBBLE_LINK, WebLink } from './web_link';

/** The part of a parsed element the code-block builder reads. */
interface TreeNode {
  readonly type: string;
  readonly tagName?: string;
  readonly value?: string;
  readonly properties?: Readonly<Record<string, unknown>>;
  readonly children?: readonly TreeNode[];
}

function textOf(node: TreeNode): string {
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(textOf).join('');
}

function classNameOf(node: TreeNode): string {
  const value = node.properties?.className;
  return Array.isArray(value) ? value.join(' ') : typeof value === 'string' ? value : '';
}

/** The code and language of a "pre" element: its (last) code child, else its whole text. */
export function codeBlockOf(pre: TreeNode): { code: string; language: string | null } {
  let code = '';
  let language: string | null = null;
  for (const child of pre.children ?? []) {
    if (child.type !== 'element' || child.tagName !== 'code') continue;
    language = codeLanguageOf(classNameOf(child));
    code = codeBlockText(textOf(child));
  }
  if (code === '') code = codeBlockText(textOf(pre));
  return { code, language };
}

function Pre({ node }: { node?: unknown }): ReactNode {
  const { code, language } = codeBlockOf((node ?? { type: 'element' }) as TreeNode);
  return <CodeBlockWidget code={code} language={language} />;
}

const COMPONENTS: Components = {
  a: ({ href, children }) =>
    typeof href === 'string' && href !== '' ? (
      <WebLink target={href}>{children}</WebLink>
    ) : (
      <span>{children}</span>
    ),
  pre: Pre,
};

/** A link keeps its target so that the link rule can refuse it visibly; every other address is cleaned. */
const urlTransform: UrlTransform = (url, key, node) =>
  key === 'href' && node.tagName === 'a' ? url : defaultUrlTransform(url);

export interface MarkdownViewProps {
  readonly text: string;
  readonly senderIsBot: boolean;
  readonly isMe: boolean;
  readonly textColor: string;
}

/**
 * A message text as GitHub-flavoured markdown. The renderer never builds elements from HTML in the
 * text, whoever sent it: tags are shown as the text they are. Links go through the web-link rule.
 */
export const MarkdownView = memo(function MarkdownView({
  text,
  senderIsBot,
  isMe,
  textColor,
}: MarkdownViewProps) {
  const style = {
    '--md-text': textColor,
    '--md-link': isMe ? BUBBLE_LINK.own : BUBBLE_LINK.peer,
    '--md-quote-bar': isMe ? '#FFFFFF' : '#0089FF',
    '--md-inline-code-bg': isMe ? 'rgba(0, 0, 0, 0.08)' : 'rgba(0, 0, 0, 0.06)',
  } as CSSProperties;
  return (
    <div className={styles.markdown} style={style} data-testid="markdown-view">
      <Markdown remarkPlugins={[remarkGfm]} components={COMPONENTS} urlTransform={urlTransform}>
        {prepareMarkdown(text, senderIsBot)}
      </Markdown>
    </div>
  );
});
