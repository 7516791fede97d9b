import type { Handler } from './implement';
import { feedPage, type FeedKind } from '../domain/feed';

/** A home-list action: one page of `kind` for the signed-in member; the tab's fixed fields are the endpoint's own. */
export function feedList(kind: FeedKind): Handler<'appuser/quicklist' | 'appuser/new' | 'appusermap/list'> {
  return async ({ s, member }, { page, s_map: _map, s_orderby: _order, refresh: _refresh, ...filters }) => ({
    jsondata: await feedPage(s, member, kind, filters, page),
  });
}
