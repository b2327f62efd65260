// The user agreement and the privacy policy the sign-in screens link to, at the addresses the
// client builds from the site's address (`/user_agreement.html`, `/privacy_policy.html`). The
// local server stands in for the product's web site, so it serves both as small static pages.
import type { FastifyInstance } from 'fastify';

interface PolicyPage {
  readonly path: string;
  readonly title: string;
  readonly paragraphs: readonly string[];
}

const PAGES: readonly PolicyPage[] = [
  {
    path: '/user_agreement.html',
    title: '用户协议',
    paragraphs: [
      '欢迎使用霁帆。本协议是您与霁帆之间关于使用霁帆即时通讯服务的约定。',
      '您应妥善保管账号和密码，不得利用本服务发布违法、侵权或骚扰他人的内容。',
      '我们会不断改进服务；协议内容更新时，将在应用内提示您。',
    ],
  },
  {
    path: '/privacy_policy.html',
    title: '隐私政策',
    paragraphs: [
      '我们仅为登录、消息通信、通知提醒、安全风控和问题诊断等必要功能处理您的个人信息。',
      '您的消息保存在您的设备和为您提供服务的服务器上，未经您的同意不会提供给第三方。',
      '您可以随时在设置中管理通知权限，或联系我们删除账号及相关数据。',
    ],
  },
];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function render(page: PolicyPage): string {
  const body = page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>body{font-family:"PingFang SC",sans-serif;max-width:720px;margin:0 auto;padding:24px;line-height:1.7;color:#1c1e2b}h1{font-size:22px}</style>
</head>
<body>
<h1>${escapeHtml(page.title)}</h1>
${body}
</body>
</html>
`;
}

export function registerPolicyPages(app: FastifyInstance): void {
  for (const page of PAGES) {
    const html = render(page);
    app.get(page.path, async (_request, reply) =>
      reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html),
    );
  }
}
