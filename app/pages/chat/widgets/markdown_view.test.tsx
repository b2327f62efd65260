// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../../layouts/testing/render_in_app';
import { AppToast } from '../../../widgets/app_toast';
import { ChatScreenContext } from '../chat_screen_context';
import { chatPageServices } from '../view_logic/chat_page_services';
import { LinkifiedText } from './linkified_text';
import { MarkdownView } from './markdown_view';

let app: AppHarness | undefined;
// The toast is dismissed by a separate call before the tree goes away, so a message raised in one
// test cannot satisfy a text check in the next.
afterEach(() => {
  AppToast.dismiss();
  app?.unmount();
  app = undefined;
});

/**
 * Markup that would create an element with a handler if it were parsed as HTML. The tests look for
 * it in textContent, where it must appear character for character.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * Renders any view inside a chat screen context with a replaceable clipboard and a host whose
 * openUrl is a spy. Both succeed unless a test says otherwise, so failure cases have to override
 * them. The harness is returned as well as stored, which spares the tests a null check.
 */
function mount(view: ReactNode, copy: (text: string) => Promise<boolean> = async () => true) {
  const openUrl = vi.fn(async () => true);
  app = renderInApp(
    <ChatScreenContext.Provider value={{ services: chatPageServices({ copyToClipboard: copy }), views: {} }}>
      {view}
    </ChatScreenContext.Provider>,
    { host: { openUrl } },
  );
  return { app, openUrl };
}

const markdown = (text: string, senderIsBot = false) => (
  <MarkdownView text={text} senderIsBot={senderIsBot} isMe={false} textColor="#1C1E2B" />
);

/**
 * A click starts promise chains in the link and copy handlers. Five microtask turns inside act let
 * them settle and their state updates render before the assertions. A handler that awaits through
 * a longer chain would need more turns.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('untrusted markup stays text', () => {
  // Runs for both values of senderIsBot, because that flag goes into prepareMarkdown and could
  // change how the text is treated.
  it.each([false, true])('an HTML image with a handler renders as text (bot: %s)', (bot) => {
    const { app } = mount(markdown(`**hi** ${XSS}\n\n<script>alert(2)</script>`, bot));
    const view = app.query('markdown-view')!;
    expect(view.querySelector('img, script')).toBeNull();
    expect(view.textContent).toContain(XSS);
    // The bold text proves that markdown was parsed, so the tags did not survive merely because
    // the whole message was shown raw.
    expect(view.querySelector('strong')?.textContent).toBe('hi');
  });

  it('a tag inside a fence reaches the code block as written', () => {
    // The tag stands directly above the fence with no blank line between them, and the fence must
    // still be recognised as a code block.
    const { app } = mount(markdown(`${XSS}\n\`\`\`html\n<b onclick="x()">bold</b>\n\`\`\``));
    const code = app.query('code-block')!.querySelector('code')!;
    expect(code.querySelector('b')).toBeNull();
    // Highlighting may split the code into several spans; textContent joins them again, so the
    // comparison covers the whole source.
    expect(code.textContent).toBe('<b onclick="x()">bold</b>');
  });
});

describe('links', () => {
  it.each(['javascript:alert(1)', 'data:text/html,hi', 'intent://x'])(
    'a %s link has no target and says it is not supported',
    async (target) => {
      const { app, openUrl } = mount(markdown(`[tap](${target})`));
      const link = app.query('message-link')!;
      // Without an href the browser has nothing to follow by itself, so the click handler alone
      // decides what happens, and here it only shows the message.
      expect(link.hasAttribute('href')).toBe(false);
      act(() => link.click());
      await flush();
      expect(openUrl).not.toHaveBeenCalled();
      expect(app.container.textContent).toContain('不支持的链接');
    },
  );

  it('a web link opens in a new context without opener or referrer', async () => {
    const { app, openUrl } = mount(markdown('[site](https://a.cn/x)'));
    const link = app.query('message-link')!;
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      'https://a.cn/x',
      '_blank',
      'noopener noreferrer',
    ]);
    // The anchor has a real href and target, yet the tap is expected to go through the host's
    // openUrl with the same address.
    act(() => link.click());
    await flush();
    expect(openUrl).toHaveBeenCalledWith('https://a.cn/x');
  });

  it('plain text links follow the same rule', async () => {
    const { app, openUrl } = mount(
      <LinkifiedText text="see https://a.cn/x, javascript:alert(1)" color="#000" />,
    );
    const links = app.queryAll('message-link');
    // The comma directly after the address belongs to the link run, so it appears in the link's
    // text and is passed on when opened. The javascript: part gives no link and stays in the
    // surrounding text.
    expect(links.map((l) => l.textContent)).toEqual(['https://a.cn/x,']);
    expect(app.query('linkified-text')!.textContent).toBe('see https://a.cn/x, javascript:alert(1)');
    act(() => links[0].click());
    await flush();
    expect(openUrl).toHaveBeenCalledWith('https://a.cn/x,');
  });

  it('a link the host refuses to open says so', async () => {
    const { app, openUrl } = mount(<LinkifiedText text="http://a.cn" color="#000" />);
    // Replaces the default true for the next call only, so it must be set before the click.
    openUrl.mockResolvedValueOnce(false);
    act(() => app.query('message-link')!.click());
    await flush();
    expect(app.container.textContent).toContain('不支持的链接');
  });
});

describe('images in a text', () => {
  const PIXEL = 'http://host/pixel.png?victim=u1';

  // Each row gives a title for the test, the markdown, the text expected in the image's place, and
  // the expected links as pairs of text and href. A null href means the link element exists but
  // has no target.
  it.each<[label: string, text: string, shown: string, links: [text: string, href: string | null][]]>([
    ['a tracking pixel', `![t](${PIXEL})`, `[图片] t ${PIXEL}`, [[PIXEL, PIXEL]]],
    ['an image without alt text', '![](https://a.cn/x.png)', '[图片] https://a.cn/x.png', [['https://a.cn/x.png', 'https://a.cn/x.png']]],
    ['a reference image', `![t][r]\n\n[r]: ${PIXEL}`, `[图片] t ${PIXEL}`, [[PIXEL, PIXEL]]],
    ['a javascript: address', '![t](javascript:alert(1))', '[图片] t javascript:alert(1)', [['javascript:alert(1)', null]]],
    ['an image inside a link', `[![t](${PIXEL})](https://a.cn/x)`, `[图片] t ${PIXEL}`, [[`[图片] t ${PIXEL}`, 'https://a.cn/x']]],
  ])('%s is shown as its alt text and address, never loaded', (_label, text, shown, links) => {
    const { app } = mount(markdown(text));
    const view = app.query('markdown-view')!;
    // The selector also covers source elements and any src or srcset attribute, so no other
    // element may take over the loading from a missing img.
    expect(view.querySelector('img, picture, source, [src], [srcset]')).toBeNull();
    expect(app.query('markdown-image')!.textContent).toBe(shown);
    // For an image inside a link one pair is expected, not two: the outer link wraps label and
    // address together, since links cannot be nested. For the javascript: address the link is
    // there, but with a null href.
    expect(app.queryAll('message-link').map((l) => [l.textContent, l.getAttribute('href')])).toEqual(links);
  });

  it('an address tapped opens only as a web link', async () => {
    const { app, openUrl } = mount(markdown(`![t](${PIXEL})`));
    act(() => app.query('message-link')!.click());
    await flush();
    expect(openUrl).toHaveBeenCalledWith(PIXEL);
  });
});

describe('markdown', () => {
  it('renders tables', () => {
    // Tables are not part of plain CommonMark; they depend on the remark-gfm plugin given to the
    // renderer.
    const { app } = mount(markdown('| a | b |\n|---|---|\n| 1 | 2 |'));
    const table = app.query('markdown-view')!.querySelector('table')!;
    expect([...table.querySelectorAll('th')].map((c) => c.textContent)).toEqual(['a', 'b']);
    expect([...table.querySelectorAll('td')].map((c) => c.textContent)).toEqual(['1', '2']);
  });

  it('labels and colours a fenced block, without its trailing blank lines', () => {
    // The code ends in two blank lines before the closing fence. Those go, while the line break
    // and the four spaces inside the function must stay.
    const { app } = mount(markdown("```python\ndef f():\n    return '<b>'\n\n\n```"));
    expect(app.query('code-language')!.textContent).toBe('PYTHON');
    const code = app.query('code-block')!.querySelector('code')!;
    // The data attribute keeps the language in lower case, while the visible label above is in
    // capitals.
    expect(code.dataset.language).toBe('python');
    expect(code.textContent).toBe("def f():\n    return '<b>'");
    expect(code.querySelector('.hljs-keyword')?.textContent).toBe('def');
  });

  it('shows a block without a language unlabelled as plain text', () => {
    const { app } = mount(markdown('```\nplain <i>x</i>\n```'));
    expect(app.query('code-language')).toBeNull();
    const code = app.query('code-block')!.querySelector('code')!;
    // A missing language gives no label, but the code element still names one, "plaintext".
    expect(code.dataset.language).toBe('plaintext');
    expect(code.textContent).toBe('plain <i>x</i>');
  });
});

describe('copying a code block', () => {
  it('says "已复制" only when the copy worked', async () => {
    const copy = vi.fn(async () => true);
    const { app } = mount(markdown('```\nx = 1\n```'), copy);
    act(() => app.query('code-copy')!.click());
    await flush();
    // The copied text is the block's content alone, without the fence or a final line break.
    expect(copy).toHaveBeenCalledWith('x = 1');
    expect(app.query('code-copy')!.textContent).toBe('已复制');
    expect(app.container.textContent).toContain('已复制');
  });

  it('reports a failed copy and keeps the control as it was', async () => {
    // The clipboard reports failure by resolving to false, not by rejecting, so the handler has to
    // check the result before it changes its label.
    const { app } = mount(markdown('```\nx = 1\n```'), async () => false);
    act(() => app.query('code-copy')!.click());
    await flush();
    expect(app.query('code-copy')!.textContent).toBe('复制');
    expect(app.container.textContent).toContain('复制失败');
  });
});
