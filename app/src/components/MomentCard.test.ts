import { beforeEach, describe, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { MomentRecord } from '@lanyu/contract';
import MomentCard from './MomentCard.vue';
import { galleryLayout, likeLabel, metaParts, safeHtml, shownPictures, toggledLike, topicTags } from '@/features/moments/momentCard';
import { FACE_BADGE, VIDEO_BADGE } from './MemberBadges.vue';
import { route } from '@/shell/route';

// Vant's style sheets cannot load under Node
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/image-preview/style', () => ({}));
vi.mock('@/shell/route', () => ({ route: vi.fn() }));
const preview = vi.hoisted(() => vi.fn());
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showImagePreview: preview }));

const pics = (n: number) => Array.from({ length: n }, (_, i) => ({ thumbimg: `https://m/${i + 1}.jpg`, drawimg: `https://m/${i + 1}.jpg` }));

function moment(over: Partial<MomentRecord> = {}): MomentRecord {
  return {
    dyid: '7',
    userid: '31',
    username: '小雨',
    headimg_m1: 'https://m/a1.jpg',
    headimg_m2: 'https://m/a2.jpg',
    gender: '2',
    age: '26',
    height: '165',
    city: '深圳市',
    list_dist_t: '广州市',
    facerz: '0',
    videorz: '0',
    isvip: '0',
    img1: 'https://m/vip_m.png',
    img2: 'https://m/vip_w.png',
    content: '今天天气不错',
    gallery: [],
    catname: '',
    class: [],
    trantime: '3分钟前',
    iszan: 0,
    zans: '5',
    hits: '20',
    comms: '4',
    state: '1',
    ...over,
  } as MomentRecord;
}

beforeEach(() => {
  vi.mocked(route).mockClear();
  preview.mockClear();
});

describe('pictures', () => {
  test.each([
    [0, 'none', 0, 0],
    [1, 'one', 1, 0],
    [2, 'two', 2, 0],
    [3, 'grid', 3, 0],
    [4, 'grid', 4, 0],
    [9, 'grid', 9, 0],
    [10, 'grid', 9, 1],
    [12, 'grid', 9, 3],
  ])('%i pictures: layout %s, %i drawn, +%i', (n, layout, drawn, more) => {
    const { urls, more: hidden } = shownPictures(pics(n));
    expect(galleryLayout(urls.length)).toBe(layout);
    expect(urls).toHaveLength(drawn);
    expect(hidden).toBe(more);

    const w = mount(MomentCard, { props: { moment: moment({ gallery: pics(n) }) } });
    const grid = w.find('[data-layout]');
    expect(grid.exists()).toBe(n > 0);
    if (n > 0) expect(grid.attributes('data-layout')).toBe(layout);
    expect(w.findAll('.moment-card__gallery img')).toHaveLength(drawn);
    const overlay = w.find('[data-more]');
    expect(overlay.exists()).toBe(more > 0);
    if (more) {
      expect(overlay.text()).toBe(`+${more}`);
      // the overlay sits on the ninth picture
      expect(w.findAll('.moment-card__pic')[8].find('[data-more]').exists()).toBe(true);
    }
  });

  test('a missing gallery draws nothing; tapping a picture previews all of them from that one', async () => {
    expect(shownPictures(undefined).urls).toEqual([]);
    const w = mount(MomentCard, { props: { moment: moment({ gallery: pics(12) }) } });
    await w.findAll('.moment-card__pic')[4].trigger('click');
    expect(preview).toHaveBeenCalledWith(expect.objectContaining({ startPosition: 4, images: pics(12).map((p) => p.drawimg) }));
  });
});

describe('topic tags', () => {
  const cls = [
    { catid: '3', catname: '旅行' },
    { catid: '5', catname: '美食' },
  ];
  test.each([
    ['filed under topics', '旅行,美食', cls, ['#旅行', '#美食']],
    ['catname empty although class is set', '', cls, []],
    ['no class', '旅行', [], []],
  ])('%s', async (_name, catname, klass, shown) => {
    expect(topicTags({ catname, class: klass }).map((t) => `#${t.catname}`)).toEqual(shown);
    const w = mount(MomentCard, { props: { moment: moment({ catname, class: klass }) } });
    const tags = w.findAll('[data-tag]');
    expect(tags.map((t) => t.text())).toEqual(shown);
    if (tags.length) {
      await tags[1].trigger('click');
      expect(route).toHaveBeenCalledWith('/pages/dynamic/dynamictype', { id: '5' });
    }
  });
});

describe('text', () => {
  test('an escaped tag from the server shows as text', () => {
    const w = mount(MomentCard, { props: { moment: moment({ content: '你好&lt;img src=x onerror=alert(1)&gt;<br>再见' }) } });
    const text = w.find('[data-moment-text]');
    expect(text.text()).toContain('<img src=x onerror=alert(1)>');
    expect(text.find('img').exists()).toBe(false);
    expect(text.find('br').exists()).toBe(true);
  });

  test.each([
    ['<img src=x onerror=alert(1)>', 'img'],
    ['<script>alert(1)</script>hi', 'script'],
    ['<a href="javascript:alert(1)">x</a>', 'a'],
    ['<span onclick="alert(1)" style="color:red">x</span>', '[onclick]'],
    ['<svg><circle onload="alert(1)"/></svg>', 'svg'],
  ])('raw markup %s loses %s', (html, selector) => {
    const w = mount(MomentCard, { props: { moment: moment({ content: html }) } });
    expect(w.find('[data-moment-text]').find(selector).exists()).toBe(false);
    expect(safeHtml(html)).not.toMatch(/on\w+=|javascript:|<script/i);
  });
});

describe('author row', () => {
  test.each([
    ['video outranks face', { videorz: '1', facerz: '1' }, [VIDEO_BADGE]],
    ['face only', { videorz: '0', facerz: '1' }, [FACE_BADGE]],
    ['vip woman', { isvip: '1', gender: '2' }, ['https://m/vip_w.png']],
    ['vip man', { isvip: '1', gender: '1' }, ['https://m/vip_m.png']],
    ['none', {}, []],
  ])('badges: %s', (_n, over, srcs) => {
    const w = mount(MomentCard, { props: { moment: moment(over as Partial<MomentRecord>) } });
    expect(w.findAll('.member-badges img').map((i) => i.attributes('src'))).toEqual(srcs);
  });

  test.each([
    ['26', '深圳市', '165', ['26岁', '深圳市', '165cm']],
    ['', '深圳市', '', ['深圳市']],
    ['0', '', '0', []],
  ])('age %j, place %j, height %j → %j', (age, place, height, parts) => {
    expect(metaParts(age, place, height)).toEqual(parts);
  });

  test('the feed reads city, other lists list_dist_t; the own list reads headimg_m1', () => {
    const feed = mount(MomentCard, { props: { moment: moment(), locationField: 'city' } });
    expect(feed.find('.moment-card__meta').text()).toBe('26岁·深圳市·165cm');
    expect(feed.find('[data-gender]').attributes('src')).toBe('/static/dynamic/female.png');
    const other = mount(MomentCard, { props: { moment: moment({ gender: '1' }), avatarField: 'headimg_m1' } });
    expect(other.find('.moment-card__meta').text()).toBe('26岁·广州市·165cm');
    expect(other.find('.moment-card__avatar').attributes('src')).toBe('https://m/a1.jpg');
    expect(other.find('[data-gender]').attributes('src')).toBe('/static/dynamic/male.png');
  });
});

describe('counters', () => {
  test.each([
    [{ zans: '5', hits: '20' }, 25],
    [{ zans: '5', hits: undefined }, 5],
    [{ zans: undefined, hits: '7' }, 7],
    [{ zans: 'x', hits: '' }, 0],
  ])('%j shows %i', (over, n) => {
    expect(likeLabel(over)).toBe(n);
  });

  test('a toggle moves zans by one as text and flips iszan', () => {
    const once = toggledLike(moment());
    expect([once.iszan, once.zans, likeLabel(once)]).toEqual([1, '6', 26]);
    const twice = toggledLike(once);
    expect([twice.iszan, twice.zans, likeLabel(twice)]).toEqual([0, '5', 25]);
  });

  test('the icon follows iszan', () => {
    const icon = (iszan: number) => mount(MomentCard, { props: { moment: moment({ iszan }) } }).find('[data-like] img').attributes('src');
    expect(icon(0)).toBe('/static/common/like.png');
    expect(icon(1)).toBe('/static/common/like_select.png');
  });

  test('the card reports taps; the detail view reports none and has no more icon', async () => {
    const m = moment();
    const card = mount(MomentCard, { props: { moment: m } });
    for (const sel of ['[data-like]', '[data-comment]', '.moment-card__more', '[data-moment-text]', '.moment-card__avatar']) await card.find(sel).trigger('click');
    expect(Object.keys(card.emitted()).filter((k) => k !== 'click').sort()).toEqual(['avatar', 'comment', 'like', 'more', 'open']);
    expect(card.emitted('like')![0]).toEqual([m]);

    const detail = mount(MomentCard, { props: { moment: m, variant: 'detail' } });
    for (const sel of ['[data-like]', '[data-comment]', '[data-moment-text]']) await detail.find(sel).trigger('click');
    expect(detail.emitted('like') ?? detail.emitted('comment') ?? detail.emitted('open')).toBeUndefined();
    expect(detail.find('.moment-card__more').exists()).toBe(false);
    expect(detail.find('[data-gender]').attributes('src')).toBe('/static/common/female.png');
  });
});
