import type { Region } from '@lanyu/contract';
import { defineAction, type Controller } from './action';
import { REGIONS } from '../domain/reference/regions';

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

// Built once and shared by every answer: nothing may change it afterwards.
const AREA: { area: Region[] } = deepFreeze({
  area: REGIONS.map((p) => ({ areaid: p.areaid, areaname: p.areaname, child: (p.child ?? []).map((c) => ({ areaid: c.areaid, areaname: c.areaname })) })),
});

export const apparea: Controller = {
  actions: {
    // Onboarding asks before the new member has a session, so no session is needed.
    run: defineAction<'apparea/run'>({ auth: false, run: () => AREA }),
  },
};
