import type { Region } from '@lanyu/contract';
import { implement } from './implement';
import { tagged } from './tagged';
import { REGIONS } from '../domain/reference/regions';

// The tree changes only with a release: built and tagged once for every answer.
const AREA = tagged({
  area: REGIONS.map((p): Region => ({ areaid: p.areaid, areaname: p.areaname, child: (p.child ?? []).map((c) => ({ areaid: c.areaid, areaname: c.areaname })) })),
});

export const apparea = implement('apparea', {
  // Onboarding asks before the new member has a session, so no session is needed.
  run: async () => AREA,
});
