/** The about page: its agreement rows and the operator's registration lines. */

/**
 * The about page's ids are crossed against the sign-in page's (5 and 18); the back end's record names the text,
 * and the agreement page shows that record's own title.
 */
export const ABOUT_AGREEMENTS = [
  { title: '《隐私政策》', id: '5' },
  { title: '《用户协议》', id: '18' },
] as const;

/** Build settings; unset gives the development text, set to empty leaves the line out. */
const env = import.meta.env as Record<string, string | undefined>;

export const DEV_FILING = 'APP备案号：粤ICP备00000000号-1A';
export const DEV_LICENCE = '增值电信业务经营许可证：粤B2-00000000';

/** The app filing number and the value-added telecommunications licence number, as the operator words them. */
export function registrationLines(source: Record<string, string | undefined> = env): string[] {
  return [source.VITE_APP_FILING ?? DEV_FILING, source.VITE_TELECOM_LICENCE ?? DEV_LICENCE].filter((l) => l.trim() !== '');
}
