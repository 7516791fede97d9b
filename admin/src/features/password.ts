/** What the password form says before it asks the server (which checks the same rules). */
export function newPasswordProblem(f: { current: string; password: string; again: string }, name: string): string | null {
  if (!f.current) return '请输入当前密码';
  if ([...f.password].length < 10 || [...f.password].length > 128) return '新密码需 10–128 个字符';
  if (f.password === name) return '新密码不能与账号相同';
  if (f.password === f.current) return '新密码不能与当前密码相同';
  if (f.password !== f.again) return '两次输入的新密码不一致';
  return null;
}
