import type { Registry } from './implement';
import { apppublic } from './apppublic';
import { appupload } from './appupload';
import { appdynamic } from './appdynamic';

/** Every controller by its `c`; the type fails when one is missing or has an action too many or too few. */
export const registry: Registry = {
  apppublic,
  appupload,
  appdynamic,
};
