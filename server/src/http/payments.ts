/*
 * Receives the payment providers' notifies and serves a cashier page for sandbox payments. A
 * notify's provider is chosen by the name in its URL; the untouched body is verified, the order is
 * settled, and the provider words the answer. The cashier records the member's decision and, when
 * it is to pay, posts a signed notify to this same app, so sandbox money is booked along the same
 * path as real money. If that notify is not taken, the payment is opened again. The pages carry
 * their style and scripts inline, allowed by hashes of the exact texts.
 */
import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services';
import { settlePaid } from '../domain/payments';
import { yuanText } from '../providers/payment/amount';
import { SandboxPayments, type SandboxOutcome, type SandboxPayment } from '../providers/payment/sandbox';
import type { NotifyRequest, PaymentProvider, ProviderAnswer } from '../providers/payment/types';

/** Notifies are small forms or JSON records; anything larger is no provider's. */
const NOTIFY_BODY_LIMIT = 64 * 1024;

/** What the cashier tells the page that framed it; the app listens for exactly this. */
export const SANDBOX_PAY_MESSAGE = 'lanyu-sandbox-pay';

/**
 * A verified notify's effect, and the provider's answer: success once the effect is stored (now or by an
 * earlier notify), failure otherwise, so that the provider sends it again.
 */
export async function handleNotify(s: Services, provider: PaymentProvider, req: NotifyRequest, log: FastifyBaseLogger): Promise<ProviderAnswer> {
  // Nothing is booked before this check. It ends in one of three ways: refused, ignored (genuine,
  // but reporting no payment) or a notice to settle.
  const check = await provider.verifyNotify(req);
  if (check.kind === 'refused') {
    log.warn({ provider: provider.name, paynum: check.paynum, reason: check.reason }, 'payment notify refused');
    return provider.answer(false);
  }
  // For example a signed notify whose status is still waiting. It is answered success because
  // sending it again would change nothing.
  if (check.kind === 'ignored') {
    log.info({ provider: provider.name, paynum: check.paynum, reason: check.reason }, 'payment notify acknowledged, nothing to do');
    return provider.answer(true);
  }
  // A verified notify can still be refused here, and is then answered failure so that the provider
  // tries again.
  const out = await settlePaid(s, provider, check.notice);
  if (out.kind === 'refused') {
    log.warn({ provider: provider.name, paynum: check.notice.paynum, reason: out.reason }, 'payment notify refused');
    return provider.answer(false);
  }
  // Any other result of settling counts as stored, including one by an earlier notify, so a repeat
  // is answered like the first.
  return provider.answer(true);
}

function flatHeaders(h: FastifyRequest['headers']): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  // A header that came as a list is joined into one text, so ['a', 'b'] becomes 'a, b' and the
  // providers deal with plain strings only.
  for (const [k, v] of Object.entries(h)) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function textField(body: unknown, name: string): string {
  // A missing body, a missing field or a value that is not text (such as a list from a repeated
  // field) all become the empty string, so callers need to handle just that case.
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The providers' notify routes, and the sandbox cashier while the sandbox takes the payments. A production
 * system serves the sandbox only where ALLOW_SANDBOX_PAYMENTS says it is a staging one.
 */
export async function registerPaymentRoutes(app: FastifyInstance, s: Services): Promise<void> {
  const { payments } = s.providers;
  const { production, payment } = s.settings;
  const sandboxAllowed = !production || payment.allowSandboxInProduction;
  // The notify route and the cashier both ask here, so they can't disagree on whether the sandbox
  // is served. Only the sandbox is held back; other names depend on the configured providers
  // alone.
  const inUse = (name: string) => (name === 'sandbox' && !sandboxAllowed ? undefined : payments.byName(name));

  // The signatures cover the body byte for byte: these routes keep it as text, whatever its type.
  await app.register(async (scope) => {
    // Removed within this scope only. The cashier is registered outside it, because its form post
    // has to arrive parsed.
    scope.removeAllContentTypeParsers();
    // The catch-all parser hands the text on unchanged. A body above 64 KiB (65,536 bytes) is
    // refused by Fastify before the handler runs.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) => done(null, body));
    scope.post<{ Params: { provider: string } }>('/notify/:provider', async (req, reply) => {
      const provider = inUse(req.params.provider);
      // Gives the same answer as a path that has no route at all.
      if (!provider) return reply.callNotFound();
      // A request without a body has no string here; the empty text then goes through verification
      // like any other body.
      const rawBody = typeof req.body === 'string' ? req.body : '';
      const answer = await handleNotify(s, provider, { headers: flatHeaders(req.headers), rawBody }, req.log);
      return reply.code(answer.status).type(answer.contentType).header('cache-control', 'no-store').send(answer.body);
    });
  });

  const sandbox = inUse('sandbox');
  // Also covers the case where the sandbox is not in use: undefined is no instance, so no cashier
  // route is added.
  if (sandbox instanceof SandboxPayments) registerCashier(app, s, sandbox);
}

/** The cashier page that stands in for the provider's app: shows the payment, and pays or cancels it. */
function registerCashier(app: FastifyInstance, s: Services, sandbox: SandboxPayments): void {
  // In production this point is reached only when the sandbox was explicitly allowed.
  if (s.settings.production)
    app.log.warn({ routes: '/sandbox/pay' }, 'sandbox payments are on in production: anyone can mark any order paid. Staging systems only!');

  /** The payment, or why it cannot be paid now. */
  async function open(paynum: string): Promise<{ p: SandboxPayment } | { status: number; msg: string }> {
    // An empty number skips the lookup and gets the same 404 as an unknown one.
    const p = paynum ? await sandbox.find(paynum) : undefined;
    if (!p) return { status: 404, msg: '没有这笔支付，请返回重新下单' };
    // Checked before the expiry, so a payment made in time still reads as completed when its page
    // is opened later.
    if (p.outcome) return { status: 409, msg: p.outcome === 'paid' ? '这笔支付已完成' : '这笔支付已取消，请返回重新支付' };
    // The expiry moment itself is already too late.
    if (s.clock.now() >= p.expires_at) return { status: 400, msg: '这笔支付已过期，请返回重新下单' };
    return { p };
  }

  app.get('/sandbox/pay', async (req, reply) => {
    // Opening the page only reads; the payment is decided by the post alone.
    const found = await open(textField(req.query, 'paynum'));
    if ('msg' in found) return html(reply, found.status, messagePage(found.msg));
    return html(reply, 200, cashierPage(found.p));
  });

  app.post('/sandbox/pay', async (req, reply) => {
    const page = String(req.headers.accept ?? '').includes('text/html');
    const refused = (status: number, msg: string) => (page ? html(reply, status, messagePage(msg)) : reply.code(status).header('cache-control', 'no-store').send({ errMsg: msg }));
    const paynum = textField(req.body, 'paynum');
    const outcome = textField(req.body, 'outcome');
    // Comes before the lookup, so a wrong outcome answers 400 even for an unknown payment. It also
    // narrows the text to the two values `decide` takes.
    if (outcome !== 'paid' && outcome !== 'cancel') return refused(400, '请选择支付或取消');
    // This look gives the member the exact reason for a refusal, but it doesn't settle the matter:
    // another request may decide between here and `decide`.
    const found = await open(paynum);
    if ('msg' in found) return refused(found.status, found.msg);
    // of two decisions at once only one is taken
    if (!(await sandbox.decide(paynum, outcome))) return refused(409, '这笔支付已结束');

    let notify = '';
    if (outcome === 'paid') {
      // Uses the payment as it was read before the decision.
      const n = sandbox.notifyOf(found.p);
      // Runs the request through the app's own routing without a network socket, so the body meets
      // the same raw-text parser and signature check as a notify from outside.
      const res = await app.inject({ method: 'POST', url: '/notify/sandbox', headers: n.headers as Record<string, string>, payload: n.rawBody });
      notify = res.body;
      // The sandbox itself says what success looks like, so the comparison follows its wording.
      // Both status and body must match.
      const ok = sandbox.answer(true);
      if (res.statusCode !== ok.status || res.body !== ok.body) {
        // nothing was booked: the payment stays open to be tried again, as a provider would send the notify again
        await sandbox.reopen(paynum);
        req.log.warn({ paynum, status: res.statusCode }, 'the sandbox notify was not taken');
        if (page) return html(reply, 502, messagePage('支付未完成：服务没有接受支付通知，请稍后再试'));
        return reply.code(502).header('cache-control', 'no-store').send({ outcome, notify });
      }
    }
    // A cancelled payment comes straight here, with `notify` still empty.
    if (page) return html(reply, 200, resultPage(paynum, outcome));
    return reply.header('cache-control', 'no-store').send({ outcome, notify });
  });
}

// ---- pages: self-contained, nothing loaded from anywhere; only the page's own style and script run

const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{background:#f3f4f6;color:#222;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;-webkit-text-size-adjust:100%}
main{max-width:420px;margin:0 auto;padding:20px 16px calc(24px + env(safe-area-inset-bottom))}
.head{display:flex;align-items:center;justify-content:center;gap:8px;margin:4px 0 6px}
.head h1{margin:0;font-size:19px}
.badge{padding:1px 7px;border-radius:4px;background:#ffb02d;color:#3a2400;font-size:12px;font-weight:600}
.note{margin:0 0 16px;text-align:center;color:#8a5a00;font-size:13px}
.card{background:#fff;border-radius:12px;padding:20px 16px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.method{margin:0;color:#666;font-size:13px;text-align:center}
.subject{margin:8px 0 0;font-size:16px;text-align:center;overflow-wrap:anywhere}
.amount{margin:6px 0 14px;font-size:34px;font-weight:700;text-align:center;color:#111}
.row{display:flex;justify-content:space-between;gap:12px;padding:8px 0;border-top:1px solid #eee;font-size:13px;color:#666}
.row span:last-child{color:#333;text-align:right;overflow-wrap:anywhere;min-width:0}
.actions{display:flex;flex-direction:column;gap:10px;margin-top:20px}
button{width:100%;height:46px;border:0;border-radius:23px;font:inherit;font-size:16px;cursor:pointer}
.pay{background:#1677ff;color:#fff}
.cancel{background:#fff;color:#555;border:1px solid #ddd}
.mark{width:56px;height:56px;margin:8px auto 10px;border-radius:50%;display:flex;align-items:center;justify-content:center;font-size:30px;color:#fff;background:#999}
.mark.ok{background:#22a06b}
.result{margin:0;text-align:center;font-size:20px;font-weight:600}
.hint{margin:8px 0 0;text-align:center;color:#888;font-size:13px}
`.trim();

// The cashier form goes once, however often its buttons are tapped.
const FORM_SCRIPT = `(function(){var f=document.querySelector('form');if(!f)return;var sent=false;f.addEventListener('submit',function(e){if(sent){e.preventDefault();return;}sent=true;});})();`;

// Tells the app that framed the cashier how the member decided.
const RESULT_SCRIPT = `(function(){var m=document.querySelector('main[data-outcome]');if(!m||!window.parent)return;window.parent.postMessage({type:'${SANDBOX_PAY_MESSAGE}',paynum:m.getAttribute('data-paynum'),outcome:m.getAttribute('data-outcome')},location.origin);})();`;

/**
 * The quotes belong to the policy's syntax. A browser hashes the exact text between the tags, so
 * the style and scripts must go into the page without one added space or line break.
 */
const sha256 = (t: string) => `'sha256-${crypto.createHash('sha256').update(t, 'utf8').digest('base64')}'`;

/** Only the pages' own style and scripts; the form posts back here; only this service may frame them. */
export const CASHIER_CSP = [
  "default-src 'none'",
  `style-src ${sha256(STYLE)}`,
  `script-src ${sha256(FORM_SCRIPT)} ${sha256(RESULT_SCRIPT)}`,
  "form-action 'self'",
  "frame-ancestors 'self'",
  "base-uri 'none'",
].join('; ');

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again: A&B becomes
 * A&amp;B. Quotes are covered because values also stand inside attributes.
 */
const esc = (t: string) => t.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/**
 * Puts `body` in as it is, so callers escape their own values. A script other than the two hashed
 * ones would be blocked by the page's policy.
 */
function shell(body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="robots" content="noindex">
<title>沙箱收银台</title>
<style>${STYLE}</style>
</head>
<body>
${body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>`;
}

const HEAD = `<div class="head"><span class="badge">沙箱</span><h1>沙箱收银台</h1></div>
<p class="note">测试环境，不会产生真实扣款</p>`;

/**
 * Keyed by the `sdkid` the member paid with; the cashier page falls back to a general name for any
 * other.
 */
const METHOD_NAME: Record<string, string> = { '9': '支付宝', '10': '微信支付' };

/**
 * Both buttons are named `outcome`, and a browser sends only the one that was pressed, so a single
 * form carries either decision. The amount is kept in fen and shown in yuan: 8000 reads ￥80.00.
 */
function cashierPage(p: SandboxPayment): string {
  return shell(
    `<main>
${HEAD}
<div class="card">
<p class="method">模拟${esc(METHOD_NAME[p.method] ?? '在线支付')}</p>
<p class="subject">${esc(p.subject)}</p>
<div class="amount">￥${yuanText(p.amount_fen)}</div>
<div class="row"><span>订单号</span><span>${esc(p.paynum)}</span></div>
<form method="post" action="pay">
<input type="hidden" name="paynum" value="${esc(p.paynum)}">
<div class="actions">
<button type="submit" name="outcome" value="paid" class="pay">支付</button>
<button type="submit" name="outcome" value="cancel" class="cancel">取消</button>
</div>
</form>
</div>
</main>`,
    FORM_SCRIPT,
  );
}

/**
 * The order number comes from the request and is escaped; the outcome is one of two fixed words.
 * The script finds both in the attributes of `main`.
 */
function resultPage(paynum: string, outcome: SandboxOutcome): string {
  const paid = outcome === 'paid';
  return shell(
    `<main data-paynum="${esc(paynum)}" data-outcome="${outcome}">
${HEAD}
<div class="card">
<div class="mark${paid ? ' ok' : ''}">${paid ? '✓' : '×'}</div>
<p class="result">${paid ? '支付成功' : '已取消'}</p>
<p class="hint">可以关闭此页</p>
</div>
</main>`,
    RESULT_SCRIPT,
  );
}

/**
 * Has no outcome attribute and no script, so a refusal is shown to the member but not reported to
 * the framing app.
 */
function messagePage(msg: string): string {
  return shell(`<main>
${HEAD}
<div class="card">
<div class="mark">!</div>
<p class="result">${esc(msg)}</p>
</div>
</main>`);
}

/**
 * The cashier's pages all leave through here, so none goes out without the policy. `no-store`
 * keeps a browser from showing an old state of the payment.
 */
function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', CASHIER_CSP)
    .header('x-content-type-options', 'nosniff')
    .send(body);
}
