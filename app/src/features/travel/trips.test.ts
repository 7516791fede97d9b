/*
 * Checks the trips tab's rules: the category table, the card's texts and badges, the way from
 * filter sheet to list query, and the gates before posting or signing up. Filter and query are
 * separate records, both changed in place. The choose functions write only to the filter, and the
 * query sees nothing of it until takeFilter copies gender and region over. Cases that need these
 * records build their own, so no choice leaks from one test into the next.
 */
import { describe, expect, test } from 'vitest';
import {
  TRIP_CATEGORIES,
  chooseTripGender,
  chooseTripRegion,
  defaultTripFilter,
  destinationTag,
  initialTripQuery,
  inviteeTag,
  inviteeText,
  resetTripFilter,
  selectedChip,
  statusLabel,
  takeFilter,
  tripBadges,
  tripCategory,
  tripGate,
} from './trips';

describe('categories', () => {
  test('twelve in catid order, each with a normal and a highlighted icon of its own', () => {
    expect(TRIP_CATEGORIES.map((c) => c.catid)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
    // Normal and highlighted paths go into one set, so 24 different entries mean that no icon is
    // shared, neither between categories nor between the two states of one.
    const icons = TRIP_CATEGORIES.flatMap((c) => [c.icon, c.iconOn]);
    expect(new Set(icons).size).toBe(24);
  });

  test.each([
    // catid, chip, card, icon, highlighted icon
    ['0', '全部', '不限', '/static/travel/icon/all@2x.png', '/static/travel/icon/all1@2x.png'],
    ['1', '吃饭', '吃饭', '/static/travel/icon/eat@2x.png', '/static/travel/icon/eat1@2x.png'],
    ['4', '旅行', '旅行', '/static/travel/icon/lvxing@2x.png', '/static/travel/icon/lvxing1@2x.png'],
    ['10', '下午茶', '下午茶', '/static/travel/icon/tea@2x.png', '/static/travel/icon/tea1@2x.png'],
    ['11', '派对', '派对', '/static/travel/icon/party@2x.png', '/static/travel/icon/party1@2x.png'],
  ])('catid %s: chip %s, card %s', (catid, chip, card, icon, iconOn) => {
    expect(tripCategory(catid)).toEqual({ catid, chip, card, icon, iconOn });
  });

  // Ids are matched as text, so "01" is not category "1"; undefined is looked up as an empty text,
  // which no row has.
  test.each([['12'], [''], [undefined], ['01']])('%s is no category', (catid) => {
    expect(tripCategory(catid)).toBeUndefined();
  });

  test('a number catid is read as its text', () => {
    expect(tripCategory(3)?.card).toBe('唱歌');
  });
});

describe('labels and tags', () => {
  test.each([
    ['1', '邀约中'],
    ['10', '已完成'],
    ['0', ''],
    ['2', ''],
    ['', ''],
    [undefined, ''],
  ])('status %s reads %j', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  // The two wordings differ by more than the title: for "0" the card says "不限性别" and the detail
  // row just "不限". An unlisted value empties both, so no title is left standing without a value.
  test.each([
    ['2', '邀约对象 一名女士', '一名女士'],
    ['1', '邀约对象 一名男士', '一名男士'],
    ['0', '邀约对象 不限性别', '不限'],
    ['3', '', ''],
  ])('to_gender %s: card %j, detail %j', (g, tag, text) => {
    expect(inviteeTag(g)).toBe(tag);
    expect(inviteeText(g)).toBe(text);
  });

  test('the destination tag keeps the space after its title and between province and city', () => {
    expect(destinationTag('浙江', '杭州')).toBe('去哪旅行 浙江 杭州');
  });

  // Video certification replaces the real-person badge even when facerz is "1". level_img1 serves
  // gender "1" and level_img2 gender "2"; an empty image path adds no entry, so the card gets no
  // blank badge.
  test.each([
    // fields, badges
    [{ videorz: '0', facerz: '1' }, ['/static/home/ZhenRen21@2x.png']],
    [{ videorz: '1', facerz: '1' }, ['/static/home/nvshen22@2x.png']],
    [{ videorz: '0', facerz: '0', isvip: '1', gender: '1', level_img1: 'm.png', level_img2: 'w.png' }, ['m.png']],
    [{ videorz: '0', facerz: '0', isvip: '1', gender: '2', level_img1: 'm.png', level_img2: 'w.png' }, ['w.png']],
    [{ videorz: '0', facerz: '0', isvip: '0', gender: '2', level_img1: 'm.png', level_img2: 'w.png' }, []],
    [{ videorz: '0', facerz: '0', isvip: '1', gender: '2', level_img1: 'm.png', level_img2: '' }, []],
  ])('badges of %j', (fields, want) => {
    expect(tripBadges(fields)).toEqual(want);
  });
});

describe('filter sheet and list query', () => {
  test('the list starts with every filter empty and any gender', () => {
    expect(initialTripQuery()).toEqual({ s_catid: '', s_area1: '', s_area2: '', to_gender: '0', s_age: '', s_age1: '' });
    // The query keeps s_catid empty while the strip highlights chip "0"; the fallback is for
    // display and is not written back.
    expect(selectedChip(initialTripQuery())).toBe('0');
  });

  // The chip's position is itself the value sent, so reordering the gender chips would change what
  // the list filters by.
  test.each([
    [0, '0'],
    [1, '1'],
    [2, '2'],
  ])('gender chip %i is sent as to_gender %s', (index, sent) => {
    const f = defaultTripFilter();
    chooseTripGender(f, index);
    const q = initialTripQuery();
    takeFilter(q, f);
    expect(q.to_gender).toBe(sent);
  });

  // Empty ids, not the names, decide the single "不限"; joining the names would read "不限不限".
  test.each([
    // province, city, s_area1, s_area2, text
    [{ areaid: '', areaname: '不限' }, { areaid: '', areaname: '不限' }, '', '', '不限'],
    [{ areaid: '33', areaname: '浙江' }, { areaid: '3301', areaname: '杭州' }, '33', '3301', '浙江杭州'],
  ])('region %j / %j', (province, city, a1, a2, text) => {
    const f = defaultTripFilter();
    chooseTripRegion(f, province, city, [1, 2]);
    expect(f).toMatchObject({ s_area1: a1, s_area2: a2, regionText: text, regionIndexes: [1, 2] });
  });

  // The filter record has no category, so takeFilter must leave s_catid as the strip set it.
  test('applying keeps the chosen category and takes gender and region together', () => {
    const q = initialTripQuery();
    q.s_catid = '1';
    const f = defaultTripFilter();
    chooseTripGender(f, 2);
    chooseTripRegion(f, { areaid: '33', areaname: '浙江' }, { areaid: '3301', areaname: '杭州' }, [1, 0]);
    takeFilter(q, f);
    expect(q).toEqual({ s_catid: '1', s_area1: '33', s_area2: '3301', to_gender: '2', s_age: '', s_age1: '' });
  });

  test('"恢复默认" empties the region and the gender in the same record', () => {
    const f = defaultTripFilter();
    chooseTripGender(f, 1);
    chooseTripRegion(f, { areaid: '33', areaname: '浙江' }, { areaid: '3301', areaname: '杭州' }, [1, 0]);
    const same = f;
    resetTripFilter(f);
    expect(same).toEqual(defaultTripFilter());
    // The query starts with the old region and gender, which shows that takeFilter also copies
    // empty values instead of skipping them; otherwise a reset would keep filtering by 33 and
    // 3301.
    const q = { ...initialTripQuery(), s_area1: '33', s_area2: '3301', to_gender: '1' };
    takeFilter(q, f);
    expect(q).toMatchObject({ s_area1: '', s_area2: '', to_gender: '0' });
  });
});

describe('posting and sign-up gates', () => {
  // The first row meets both conditions and expects "invisible", which fixes the order of the
  // gates. Certification is asked only of gender "2", facerz counts alike as number or text, and a
  // missing record stops nobody.
  test.each([
    // record, gate
    [{ flag: '4', gender: '2', facerz: '0' }, 'invisible'],
    [{ flag: '4', gender: '1', facerz: '1' }, 'invisible'],
    [{ flag: '1', gender: '2', facerz: '0' }, 'certification'],
    [{ flag: '1', gender: '2', facerz: 0 }, 'certification'],
    [{ flag: '1', gender: '2', facerz: '1' }, ''],
    [{ flag: '1', gender: '1', facerz: '0' }, ''],
    [undefined, ''],
  ])('%j → %j', (info, gate) => {
    expect(tripGate(info)).toBe(gate);
  });
});
