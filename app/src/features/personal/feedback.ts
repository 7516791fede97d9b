/** The feedback form: its check and its picture fields. */

export const MAX_FEEDBACK_PICTURES = 6;
export const ENTER_CONTENT = '请输入内容';
export const THANKS = '感谢你的反馈';

/** The toast that stops a send, or '' when it may go. */
export function feedbackProblem(content: string): string {
  return content.trim() === '' ? ENTER_CONTENT : '';
}

/** The addresses as `img`, `img2` … `img6`; no field at all without pictures. */
export function feedbackPictures(urls: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  urls.slice(0, MAX_FEEDBACK_PICTURES).forEach((u, i) => (out[i === 0 ? 'img' : `img${i + 1}`] = u));
  return out;
}
