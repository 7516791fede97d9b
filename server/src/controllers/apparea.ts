import type { Region } from '@lanyu/contract';
import { defineAction, type Controller } from './action';
import { TaggedJson } from './tagged';
import { REGIONS } from '../domain/reference/regions';

// The tree changes only with a release: serialised and tagged once for every answer.
const AREA = new TaggedJson({
  area: REGIONS.map((p): Region => ({ areaid: p.areaid, areaname: p.areaname, child: (p.child ?? []).map((c) => ({ areaid: c.areaid, areaname: c.areaname })) })),
});

export const apparea: Controller = {
  actions: {
    // Onboarding asks before the new member has a session, so no session is needed.
    run: defineAction<'apparea/run'>({ auth: false, run: () => AREA }),
  },
};
