/*
 * Supplies the sign-in page's messages: the first problem in the form, or the text for a failed
 * request.
 */
import { ApiError } from '../api/client';

/** What the sign-in page says before and after it asks the server. */
export const signInProblem = {
  ofForm(f: { name: string; password: string; code: string }): string | null {
    if (!f.name.trim()) return '请输入账号';
    // Not trimmed, unlike the name: spaces can be part of a password.
    if (!f.password) return '请输入密码';
    const code = f.code.trim();
    if (code && !/^\d{6}$/.test(code)) return '验证码为 6 位数字';
    return null;
  },
  ofError(err: unknown): string {
    if (!(err instanceof ApiError)) return '登录失败，请稍后再试';
    // Rounding up avoids naming a time before the lock ends.
    if (err.code === 'locked' && err.retryAfter) return `${err.message}（约 ${Math.max(1, Math.ceil(err.retryAfter / 60))} 分钟后可再试）`;
    return err.message;
  },
};
