// The member-discovery controllers, registered together.
export { appuser } from './appuser';
export { appusermap } from './appusermap';
export { apphome } from './apphome';
export { applisten } from './applisten';
export { appmsgchat } from './appmsgchat';
export { appjubao } from './appjubao';
export { appplanbm } from './appplanbm';
