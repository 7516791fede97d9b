import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { AGREEMENT } from '@lanyu/contract';
import { findAgreement } from '../domain/agreements';
import type { Services } from '../services';

/** Hash routes of the agreement page and the agreement each one shows. */
export const AGREEMENT_ROUTES = [
  { route: 'regxieyi', labelid: Number(AGREEMENT.user) },
  { route: 'privacyxieyi', labelid: Number(AGREEMENT.privacy) },
] as const;

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#fff;color:#333;font:15px/1.75 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;-webkit-text-size-adjust:100%}
main{max-width:750px;margin:0 auto;padding:16px 18px 40px}
h1{margin:4px 0 14px;font-size:20px;text-align:center;color:#222}
h2,h3,h4{margin:20px 0 8px;font-size:16px;color:#222}
p{margin:8px 0}
ol,ul{margin:8px 0;padding-left:1.6em}
a{color:#b8860b}
table{border-collapse:collapse;width:100%}
td,th{border:1px solid #ddd;padding:4px 6px}
section[hidden]{display:none}
`.trim();

// Shows the section named by the hash; the user agreement when the hash names none.
const SCRIPT = `(function(){
var d=document;
function show(){
var id=(location.hash||'').replace(/^#\\/?/,'');
var all=d.querySelectorAll('section[data-doc]');
var hit=d.getElementById(id);
if(!hit||!hit.hasAttribute('data-doc'))hit=all[0];
for(var i=0;i<all.length;i++)all[i].hidden=all[i]!==hit;
if(hit)d.title=hit.getAttribute('data-title')||'';
window.scrollTo(0,0);
}
window.addEventListener('hashchange',show);
show();
})();`;

const sha256 = (s: string) => `'sha256-${crypto.createHash('sha256').update(s, 'utf8').digest('base64')}'`;

/** Only the page's own inline style and script may run; nothing is loaded from anywhere. */
export const AGREEMENT_PAGE_CSP = [
  "default-src 'none'",
  `style-src ${sha256(STYLE)}`,
  `script-src ${sha256(SCRIPT)}`,
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const escapeText = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

async function renderPage(s: Services): Promise<string> {
  const sections = await Promise.all(
    AGREEMENT_ROUTES.map(async ({ route, labelid }) => {
      // content is sanitised by findAgreement; the title is plain text
      const rec = await findAgreement(s, labelid);
      const title = escapeText(rec?.title || '协议');
      return `<section id="${route}" data-doc data-title="${title}"><h1>${title}</h1>${rec?.content ?? ''}</section>`;
    }),
  );
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>协议</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${sections.join('\n')}
</main>
<script>${SCRIPT}</script>
</body>
</html>`;
}

/** The agreement web page under the web root, opened by the one-tap sign-in sheet. */
export function registerAgreementPages(app: FastifyInstance, s: Services): void {
  const send = async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .header('content-security-policy', AGREEMENT_PAGE_CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(await renderPage(s));
  // a redirect keeps the #/… part of the address
  app.get('/vue/wap', (_req, reply) => reply.redirect('/vue/wap/'));
  app.get('/vue/wap/', send);
  app.get('/vue/wap/index.html', send);
}
