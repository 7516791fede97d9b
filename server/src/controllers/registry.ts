import type { Registry } from './implement';
import { apppublic } from './apppublic';
import { appupload } from './appupload';
import { appdynamic } from './appdynamic';
import { appdyzanme } from './appdyzanme';
import { appdycommme } from './appdycommme';
import { appreg } from './appreg';
import { appavatar } from './appavatar';
import { appprofile } from './appprofile';
import { apparea } from './apparea';
import { apphtmllabel } from './apphtmllabel';
import { appvip, apppay, appincome, appmoney } from './money';
import { appwithdraw, set } from './appwithdraw';
import { appuser, appusermap, apphome, applisten, appmsgchat, appjubao, appplanbm } from './discovery';
import { login } from './login';
import { appfriendblack } from './appfriendblack';
import { appdeluser } from './appdeluser';
import { appmyphoto, appintro, appfans, appvisitme, appvisit, appgiftin, appgiftout, appindex, appkefu, appsms } from './personal';
import { appfaceauth } from './appfaceauth';
import { appmsgcontact } from './appmsgcontact';
import { appplan } from './appplan';
import { appmeet } from './appmeet';
import { appgift } from './appgift';
import { appmsg } from './appmsg';
import { appsafety } from './appsafety';

/** Every controller by its `c`; the type fails when one is missing or has an action too many or too few. */
export const registry: Registry = {
  apppublic,
  appupload,
  appdynamic,
  appdyzanme,
  appdycommme,
  appreg,
  appavatar,
  appprofile,
  apparea,
  apphtmllabel,
  appuser,
  appusermap,
  apphome,
  applisten,
  appmsgchat,
  appjubao,
  appplanbm,
  appvip,
  apppay,
  appincome,
  appmoney,
  appwithdraw,
  set,
  login,
  appfriendblack,
  appdeluser,
  appmyphoto,
  appintro,
  appfans,
  appvisitme,
  appvisit,
  appgiftin,
  appgiftout,
  appindex,
  appkefu,
  appsms,
  appfaceauth,
  appmsgcontact,
  appplan,
  appmeet,
  appgift,
  appmsg,
  appsafety,
};
