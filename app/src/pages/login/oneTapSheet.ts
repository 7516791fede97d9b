import type { OneTapSheetSettings } from '@/platform/oneTap';

/** What the welcome page hands the carrier's sign-in sheet; the agreement pages live under the web root. */
export function oneTapSheetSettings(webRoot: string): OneTapSheetSettings {
  return {
    fullScreen: false,
    icon: { path: 'static/common/logo.png', width: '60px', height: '60px' },
    signInButton: { title: '本机号码一键登录', radius: '24px', background: '#3d2a1c', color: '#f6dca6' },
    otherButton: { visible: true, title: '其他登录方式', color: '#757575', border: false },
    agreement: {
      checked: true,
      before: '我已阅读并同意',
      links: [
        { title: '会员注册协议', url: `${webRoot}vue/wap/#/regxieyi` },
        { title: '隐私政策', url: `${webRoot}vue/wap/#/privacyxieyi` },
      ],
      after: '并使用本机号码登录',
    },
  };
}
