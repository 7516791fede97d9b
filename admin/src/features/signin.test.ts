/*
 * Checks the sign-in form's messages before sending and the wording of a lockout afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/client';
import { signInProblem } from './signin';

describe('sign-in', () => {
  // An empty code passes because the form treats it as optional; a filled one is trimmed first, so
  // ' 012345 ' counts as six digits.
  it.each([
    [{ name: ' ', password: 'x', code: '' }, '请输入账号'],
    [{ name: 'admin', password: '', code: '' }, '请输入密码'],
    [{ name: 'admin', password: 'x', code: '12345' }, '验证码为 6 位数字'],
    [{ name: 'admin', password: 'x', code: '12a456' }, '验证码为 6 位数字'],
    [{ name: 'admin', password: 'x', code: '' }, null],
    [{ name: 'admin', password: 'x', code: ' 012345 ' }, null],
  ])('%j → %s', (form, problem) => {
    expect(signInProblem.ofForm(form)).toBe(problem);
  });

  it('says how long a locked account waits, in whole minutes', () => {
    // 841 seconds is just over 14 minutes and rounds up to 15.
    const err = new ApiError(429, 'locked', '登录失败次数过多，请稍后再试', 841);
    expect(signInProblem.ofError(err)).toBe('登录失败次数过多，请稍后再试（约 15 分钟后可再试）');
  });
});
