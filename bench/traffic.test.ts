/*
 * Checks the request generators on four fixed viewers, with no server or database. Each test draws
 * a batch of calls through `draw` and inspects their forms or shapes: first that a seed repeats
 * its requests, then that the varied scenarios keep to the field rules checked here, and last that
 * listed shape names match what the calls report.
 */
import { describe, expect, it } from 'vitest';
import { Rng } from '../server/src/seed/random';
import { REGIONS } from '../server/src/domain/reference/regions';
import { allShapes, VARIED, type Call, type TrafficData, type Viewer } from './traffic';

const viewer = (id: number, gender: 1 | 2, vip: boolean, positioned: boolean, dist1: number, dist2: number): Viewer => ({
  id,
  token: `token-${id}`,
  mobile: `139000000${String(id).padStart(2, '0')}`,
  gender,
  vip,
  positioned,
  lat: positioned ? 23.1 : null,
  lng: positioned ? 113.3 : null,
  dist1,
  dist2,
});

/**
 * The four viewers cover each pairing of VIP and saved position; `allShapes` makers throw when no
 * viewer fits their shape.
 */
const data: TrafficData = {
  viewers: [viewer(1, 1, true, true, 44, 4401), viewer(2, 2, false, false, 11, 110105), viewer(3, 2, true, false, 33, 3301), viewer(4, 1, false, true, 51, 5101)],
  members: [10, 11, 12],
  moments: [300, 299, 298, 297],
};
const oneTap = (mobile: string) => ({ access_token: `carrier-${mobile}`, openid: 'o' });
/**
 * A new Rng per batch restarts the stream, so equal labels repeat the same calls; within a batch
 * the calls advance one stream.
 */
const draw = (make: (r: Rng, d: TrafficData, t: typeof oneTap) => Call, label: string, n: number) => {
  const r = new Rng(1, label);
  return Array.from({ length: n }, () => make(r, data, oneTap));
};

const CITY_NAMES = new Set(REGIONS.flatMap((p) => (p.child ?? []).map((c) => c.areaname)));
const VIP_ONLY = ['s_age1', 's_age2', 's_videorz', 's_education', 's_job', 's_lunar', 's_astro'];
const byToken = new Map(data.viewers.map((v) => [v.token, v]));

describe('request generator', () => {
  it('draws the same requests from the same seed, and others from another stream', () => {
    const mixed = VARIED.find((v) => v.name.startsWith('mixed'))!.make;
    const a = draw(mixed, 'c0', 300).map((c) => JSON.stringify(c.form));
    expect(draw(mixed, 'c0', 300).map((c) => JSON.stringify(c.form))).toEqual(a);
    expect(draw(mixed, 'c1', 300).map((c) => JSON.stringify(c.form))).not.toEqual(a);
  });

  it.each(VARIED.map((v) => [v.name, v.make] as const))('%s sends only what the app can send', (_, make) => {
    // Rare kinds need many draws: sign-in weighs 0.5 of 99.5 in the mix, so about 20 of 4000.
    for (const c of draw(make, 'fidelity', 4000)) {
      const f = c.form;
      // Undefined for one-tap sign-ins, whose form has no login_sign; `v!` is used only in
      // branches whose forms carry one.
      const v = byToken.get(f.login_sign);
      if (f.page !== undefined) expect(['1', '2', '3', '4', '5']).toContain(f.page);
      if (f.c === 'appuser' || (f.c === 'appusermap' && f.a === 'list')) {
        // the sheet refuses the advanced rows to members who are not VIPs
        if (!v!.vip) for (const k of VIP_ONLY) expect(f[k], `${k} from a member who is not a VIP`).toBe('');
        expect([f.s_elite, f.s_vip]).toEqual(['0', '0']);
        expect(f.s_photo).toBe(f.c === 'appusermap' ? '1' : '');
        // A city id needs its province id beside it; both empty means no region filter.
        expect(f.s_dist2 === '' || f.s_dist1 !== '').toBe(true);
      }
      if (f.c === 'appdynamic' && f.a === 'list') {
        expect(['', '0', '1', '2']).toContain(f.s_gender);
        expect(['new', 'hots']).toContain(f.s_type);
        // the region picker's city names, which is how moments store their place
        expect(f.s_city === '' || CITY_NAMES.has(f.s_city), f.s_city).toBe(true);
      }
      if (f.c === 'appusermap' && f.a === 'saveLocation') expect(v!.positioned).toBe(true);
    }
  });

  it('labels every request with the shape it is listed under', () => {
    // Extra shapes report a shorter shape than their listed name, so equality would fail for them.
    for (const s of allShapes().filter((x) => !x.extra)) {
      for (const c of draw(s.make, s.name, 20)) expect(c.shape).toBe(s.name);
    }
  });
});
