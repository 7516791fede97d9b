export type { OneTapProvider, SmsProvider } from './types';
export { OneTapRefused } from './types';
