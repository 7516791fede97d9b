import type { Controller } from './action';
import { appprofile } from './appprofile';
import { appdynamic } from './appdynamic';
import { appupload } from './appupload';
import { apppublic } from './apppublic';

/** Every controller by its `c`. */
export const controllers: Record<string, Controller> = {
  appprofile,
  appdynamic,
  appupload,
  apppublic,
};

/** Actions that also answer a plain GET (the version and urgent-notice checks). */
export const GET_ACTIONS = new Set(['apppublic/getAllVersions', 'apppublic/getUrgentData']);
