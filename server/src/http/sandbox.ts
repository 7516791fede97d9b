import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SandboxError, SandboxOneTapInfo, SandboxSmsOutbox, SandboxTestLoginAnswer } from '@lanyu/contract';
import { isMobile } from '../domain/sms';
import { SandboxOneTapProvider, SandboxSmsProvider } from '../providers/sms/sandbox';
import { OneTapRefused } from '../providers/sms/types';
import type { Services } from '../services';

function refused(reply: FastifyReply, status: number, errMsg: string) {
  const body: SandboxError = { errMsg };
  return reply.code(status).send(body);
}

function textField(body: unknown, name: string): string {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Stand-ins for the outside services a browser cannot reach: the SMS outbox and the carrier's one-tap
 * sign-in with its cloud function. Registered only while the sandbox providers are the chosen ones, and in
 * production only on a staging system that allows them: they hand out every code and any number's sign-in.
 */
export function registerSandboxRoutes(app: FastifyInstance, s: Services): void {
  const { production, signin } = s.settings;
  if (production && !signin.allowSandboxInProduction) return;
  const { sms, oneTap } = s.providers;
  const sandboxed = [sms instanceof SandboxSmsProvider && 'SMS', oneTap instanceof SandboxOneTapProvider && 'one-tap sign-in'].filter(Boolean);
  if (production && sandboxed.length)
    app.log.warn(
      { sandbox: sandboxed, routes: '/sandbox/*' },
      'ALLOW_SANDBOX_IN_PRODUCTION is on: anyone can read every SMS code and sign in as any number. Staging systems only!',
    );

  if (sms instanceof SandboxSmsProvider) {
    app.get('/sandbox/sms', async (req, reply) => {
      const mobile = textField(req.query, 'mobile');
      if (!isMobile(mobile)) return refused(reply, 400, '请输入正确的手机号');
      const body: SandboxSmsOutbox = { messages: sms.messagesTo(mobile) };
      return reply.header('cache-control', 'no-store').send(body);
    });
  }

  if (oneTap instanceof SandboxOneTapProvider) {
    app.get('/sandbox/onetap', async (_req, reply) => {
      const body: SandboxOneTapInfo = { enabled: true, tokenTtl: Math.floor(oneTap.ttlMs / 1000) };
      return reply.header('cache-control', 'no-store').send(body);
    });
    // the "carrier": a token for the number typed into the sandbox sheet
    app.post('/sandbox/onetap/token', async (req, reply) => {
      const mobile = textField(req.body, 'mobile');
      if (!isMobile(mobile)) return refused(reply, 400, '请输入正确的手机号');
      return reply.header('cache-control', 'no-store').send(oneTap.issue(mobile));
    });
    // the cloud function `testLogin`
    app.post('/sandbox/onetap/testLogin', async (req, reply) => {
      const token = textField(req.body, 'access_token');
      const openid = textField(req.body, 'openid');
      if (!token || !openid) return refused(reply, 400, '一键登录凭证无效，请重试');
      try {
        const phoneNumber = await oneTap.verify(token, openid);
        const body: SandboxTestLoginAnswer = { result: { data: { phoneNumber } } };
        return reply.header('cache-control', 'no-store').send(body);
      } catch (err) {
        if (err instanceof OneTapRefused) return refused(reply, 400, err.message);
        throw err;
      }
    });
  }
}
