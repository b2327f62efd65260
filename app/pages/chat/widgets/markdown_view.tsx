import { createContext, memo, useContext, type CSSProperties, type ReactNode } from 'react';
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

/** Marks what lies inside a link, where an image's address cannot be a second link. */
const InsideLink = createContext(false);

const IMAGE_LABEL = '[图片]';

/**
 * An image in a text is never fetched: its address is the sender's choice, and loading it would
 * tell that address who read the message and when. It shows as its label and alt text, with the
 * address as a link under the web-link rule (plain text inside another link).
 */
function MarkdownImage({ src, alt }: { src?: unknown; alt?: unknown }): ReactNode {
  const insideLink = useContext(InsideLink);
  const address = typeof src === 'string' ? src : '';
  const label = typeof alt === 'string' && alt !== '' ? `${IMAGE_LABEL} ${alt}` : IMAGE_LABEL;
  return (
    <span className={styles.image} data-testid="markdown-image">
      {label}
      {address === '' ? null : ' '}
      {address === '' ? null : insideLink ? address : <WebLink target={address}>{address}</WebLink>}
    </span>
  );
}

const COMPONENTS: Components = {
  a: ({ href, children }) =>
    typeof href === 'string' && href !== '' ? (
      <WebLink target={href}>
        <InsideLink.Provider value={true}>{children}</InsideLink.Provider>
      </WebLink>
    ) : (
      <span>{children}</span>
    ),
  img: ({ src, alt }) => <MarkdownImage src={src} alt={alt} />,
  pre: Pre,
};

/**
 * A link's target and an image's address are kept so that the link rule can refuse them visibly
 * (an image address is only ever shown, never loaded); every other address is cleaned.
 */
const urlTransform: UrlTransform = (url, key, node) =>
  (key === 'href' && node.tagName === 'a') || (key === 'src' && node.tagName === 'img') ? url : defaultUrlTransform(url);

export interface MarkdownViewProps {
  readonly text: string;
  readonly senderIsBot: boolean;
  readonly isMe: boolean;
  readonly textColor: string;
}

/**
 * A message text as GitHub-flavoured markdown. The renderer never builds elements from HTML in the
 * text, whoever sent it: tags are shown as the text they are. Links go through the web-link rule,
 * and images are shown as their address, never loaded.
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
