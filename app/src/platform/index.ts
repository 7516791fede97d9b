import type { Platform } from './types';
import { webPlatform } from './web';

export type * from './types';

/** The device services of the platform the app runs on. Pages never know which one it is. */
export const platform: Platform = webPlatform;
