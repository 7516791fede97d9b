import type { Controller } from './action';
import { appprofile } from './appprofile';
import { appdynamicLegacy as appdynamic } from './appdynamic';
import { apppublicLegacy as apppublic } from './apppublic';
import { appreg } from './appreg';
import { appavatar } from './appavatar';
import { apparea } from './apparea';
import { apphtmllabel } from './apphtmllabel';
import { appdyzanme } from './appdyzanme';
import { appdycommme } from './appdycommme';
import { appuser, appusermap, apphome, applisten, appmsgchat, appjubao } from './discovery';

/** Every controller by its `c`. */
export const controllers: Record<string, Controller> = {
  apparea,
  apphtmllabel,
  appuser, appusermap, apphome, applisten, appmsgchat, appjubao,
  appprofile,
  appdynamic,
  apppublic,
  appreg,
  appavatar,
  appdyzanme,
  appdycommme,
};

/** Actions that also answer a plain GET (the version and urgent-notice checks). */
export const GET_ACTIONS = new Set(['apppublic/getAllVersions', 'apppublic/getUrgentData']);
