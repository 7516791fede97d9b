/*
 * Drives the filter sheet's state through its setters and checks the two records it holds:
 * `filter`, which the controls edit, and `applied`, which is replaced by `confirm` and `reset`.
 * Each case creates its own state from a getter for the viewer's gender, so choices do not leak
 * between cases. `fillAll` gives the longer tests a known, non-empty start.
 */
import { describe, expect, test } from 'vitest';
import { emptyFilter } from './homeFeed';
import { useHomeFilter, type HomeFilter } from './homeFilter';

const PROVINCE = { areaid: '44', areaname: '广东省' };
const CITY = { areaid: '4401', areaname: '广州市' };

/** Every control of the sheet used once. */
function fillAll(f: HomeFilter): void {
  f.chooseGender(1);
  f.setAvatar(true);
  f.setRegion(PROVINCE, CITY);
  f.setAge([20, 25]);
  f.setVideo(true);
  f.setOption('education', { id: '4', name: '本科' });
  f.setOption('job', { id: '2', name: '教师' });
  f.setOption('lunar', { id: '5', name: '龙' });
  f.setOption('astro', { id: '7', name: '天秤座' });
}

describe('home filter state', () => {
  test.each([
    ['man', '1', 2],
    ['woman', '2', 1],
  ])('a %s starts with the other gender highlighted, s_gender empty, switches off', (_n, gender, highlighted) => {
    const { state } = useHomeFilter(() => gender);
    // Highlight and record are separate: the button shows a gender from the start, but `s_gender`
    // stays empty until `chooseGender` is called.
    expect(state.gender).toBe(highlighted);
    expect(state.filter).toEqual(emptyFilter());
    expect([state.avatarOn, state.videoOn]).toEqual([false, false]);
    expect(state.applied).toEqual(emptyFilter());
    expect(state.age).toEqual([18, 30]);
  });

  test('each control sets its field and label', () => {
    const f = useHomeFilter(() => '1');
    fillAll(f);
    expect(f.state.filter).toEqual({
      s_gender: '1',
      s_avatar: '1',
      s_dist1: '44',
      s_dist2: '4401',
      s_age1: '20',
      s_age2: '25',
      s_videorz: '1',
      s_education: '4',
      s_job: '2',
      s_lunar: '5',
      s_astro: '7',
    });
    expect(f.state.labels).toEqual({ region: '广东省广州市', education: '本科', job: '教师', lunar: '龙', astro: '天秤座' });
    expect(f.state.gender).toBe(1);
    // nothing reaches the lists before "确认"
    expect(f.state.applied).toEqual(emptyFilter());
  });

  // Ages are rounded first and then clamped: 52.86 becomes 53 and then 50. NaN is swapped for 18
  // before that, since rounding and clamping would leave it NaN. Crossed handles are not sorted,
  // so 40 and 22 stay in that order.
  test.each([
    ['switches off send "0"', (f: HomeFilter) => (f.setAvatar(false), f.setVideo(false)), { s_avatar: '0', s_videorz: '0' }],
    ['"不限" sends index 0', (f: HomeFilter) => f.chooseGender(0), { s_gender: '0' }],
    ['crossed handles are sent as they stand', (f: HomeFilter) => f.setAge([40, 22]), { s_age1: '40', s_age2: '22' }],
    ['ages are whole years', (f: HomeFilter) => f.setAge([20.4, 52.857780671565436]), { s_age1: '20', s_age2: '50' }],
    ['ages stay within 18 to 50', (f: HomeFilter) => f.setAge([12, Number.NaN]), { s_age1: '18', s_age2: '18' }],
    ['"不限" region sends empty ids', (f: HomeFilter) => f.setRegion({ areaid: '', areaname: '不限' }, { areaid: '', areaname: '不限' }), {}],
  ] as const)('%s', (_n, act, fields) => {
    const f = useHomeFilter(() => '1');
    act(f);
    expect(f.state.filter).toEqual({ ...emptyFilter(), ...fields });
  });

  test('"确认" hands the lists a copy of the record; each "确认" a new one; later changes wait for the next', () => {
    const f = useHomeFilter(() => '1');
    fillAll(f);
    // A copy is needed because `f.state.filter` is live and would follow the later `setAge`.
    const before = { ...f.state.filter };
    f.confirm();
    const first = f.state.applied;
    expect(first).toEqual(before);
    f.setAge([30, 40]);
    expect(f.state.applied).toEqual(before);
    f.confirm();
    // `toBe` compares identity. Vue returns the same proxy for the same object, so a different one
    // proves that `confirm` made a new record.
    expect(f.state.applied).not.toBe(first);
    expect(f.state.applied).toMatchObject({ s_age1: '30', s_age2: '40' });
  });

  test.each([
    ['man', '1', 2],
    ['woman', '2', 1],
  ])('"恢复默认" for a %s clears fields, labels and switches, highlights the other gender, keeps the age', (_n, gender, other) => {
    const f = useHomeFilter(() => gender);
    fillAll(f);
    // `fillAll` leaves gender 1, which is already the default for a woman. Moving to 0 makes
    // `reset` change the highlight in both cases.
    f.chooseGender(0);
    f.reset();
    expect(f.state.filter).toEqual(emptyFilter());
    expect(f.state.labels).toEqual({ region: '', education: '', job: '', lunar: '', astro: '' });
    expect([f.state.avatarOn, f.state.videoOn]).toEqual([false, false]);
    expect(f.state.gender).toBe(other);
    // The slider keeps 20 and 25 while `s_age1` and `s_age2` are emptied, so the ages on show can
    // differ from those sent.
    expect(f.state.age).toEqual([20, 25]);
    expect(f.state.applied).toEqual(emptyFilter());
  });
});
