/*
 * Tests the page stack first in memory and then tied to the browser's hash and history. Most
 * groups use `nav`, started afresh without a window before each test, so their results can be read
 * right after the call. The history group starts its own navigator on the real window through
 * startAt(); there the stack changes at once but the history follows later, so those tests await
 * settled() before reading the hash, title or depth mark.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNavigator, parseUrl, resolveRelative, type Navigator } from './navigator';
import { fixtureTable } from './testPages';

let nav: Navigator;
const paths = () => nav.stack.value.map((e) => e.path);

beforeEach(() => {
  nav = createNavigator(fixtureTable);
  nav.start();
});

afterEach(() => vi.restoreAllMocks());

describe('opening pages', () => {
  it.each([
    ['pages/home/detail?uid=8', 'pages/home/detail'],
    ['/pages/home/detail?uid=8', 'pages/home/detail'],
  ])('%s opens %s on top of the home tab', (url, path) => {
    expect(nav.navigateTo(url)).toBe(true);
    expect(paths()).toEqual(['pages/home/index', path]);
    expect(nav.top.value!.query).toEqual({ uid: '8' });
  });

  it('decodes every query value as text', () => {
    // The values are percent-encoded UTF-8. An empty value stays as '' and "0" stays a text, so
    // neither is dropped or converted.
    nav.navigateTo('/pages/home/detail?uid=8&name=%E6%BE%9C%20%E9%81%87&empty=&flag=0');
    expect(nav.top.value!.query).toEqual({ uid: '8', name: '澜 遇', empty: '', flag: '0' });
  });

  it('ignores an unknown page with a log line and keeps the stack', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(nav.navigateTo('/pages/nowhere/page')).toBe(false);
    expect(nav.reLaunch('pages/nowhere/page')).toBe(false);
    expect(nav.switchTab('pages/nowhere/index')).toBe(false);
    expect(paths()).toEqual(['pages/home/index']);
    expect(log).toHaveBeenCalledTimes(3);
  });

  it('gives each open a new entry, also for the same page twice', () => {
    nav.navigateTo('pages/home/detail?uid=1');
    nav.navigateTo('pages/home/detail?uid=1');
    // The ids come from a counter and not from path or query, so two equal URLs still make two
    // separate pages.
    const [a, b] = nav.state.layers;
    expect(a.id).not.toBe(b.id);
  });
});

describe('going back', () => {
  // A missing delta and 0 both count as 1. A larger one is cut to the pages above the bottom: 5
  // with 2 open closes 2, and with none open nothing closes.
  it.each([
    { open: 3, delta: undefined, left: 2 },
    { open: 3, delta: 0, left: 2 },
    { open: 3, delta: 1, left: 2 },
    { open: 3, delta: 2, left: 1 },
    { open: 2, delta: 5, left: 0 },
    { open: 0, delta: 1, left: 0 },
  ])('back $delta from $open stacked pages leaves $left', ({ open, delta, left }) => {
    for (let i = 0; i < open; i++) nav.navigateTo(`pages/home/detail?uid=${i}`);
    nav.navigateBack(delta);
    // The uids were given in opening order, so this also shows that pages are removed from the
    // top.
    expect(nav.state.layers.map((e) => e.query.uid)).toEqual(['0', '1', '2'].slice(0, left));
    expect(paths()[0]).toBe('pages/home/index');
  });

  it('never closes the bottom page after a relaunch into a stacked page', () => {
    nav.reLaunch('pages/login/welcome');
    // The stack now holds two layers and no tab page, so only one may close: back by 3 returns 1,
    // and the next call returns 0.
    nav.navigateTo('./login');
    expect(nav.navigateBack(3)).toBe(1);
    expect(nav.navigateBack()).toBe(0);
    expect(paths()).toEqual(['pages/login/welcome']);
  });
});

describe('tabs', () => {
  it('switching closes the pages above and creates each tab page once', () => {
    const home = nav.top.value!;
    nav.navigateTo('pages/home/detail?uid=1');
    nav.switchTab('/pages/travel/index');
    expect(paths()).toEqual(['pages/travel/index']);
    nav.navigateTo('pages/travel/travellist?id=3');
    nav.switchTab('pages/home/index');
    // The comparison includes the id, so a home page created a second time would not pass.
    expect(nav.top.value).toStrictEqual(home);
    expect(nav.state.tabs.map((t) => t.path)).toEqual(['pages/home/index', 'pages/travel/index']);
    expect(nav.state.currentTab).toBe(0);
  });

  it('refuses a stacked page as a tab and treats a tab path opened on top as a switch', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(nav.switchTab('pages/home/detail')).toBe(false);
    nav.navigateTo('pages/home/detail');
    nav.navigateTo('/pages/message/index');
    expect(paths()).toEqual(['pages/message/index']);
    // currentTab is the tab index from the page table, not a position in state.tabs, where the
    // message page is second.
    expect(nav.state.currentTab).toBe(3);
  });
});

describe('relaunch', () => {
  it('three relaunches at once leave exactly one welcome page and no tab pages', async () => {
    nav.navigateTo('pages/home/detail?uid=1');
    nav.switchTab('pages/travel/index');
    nav.navigateTo('pages/travel/travellist?id=2');
    // The first call clears everything and opens the welcome page; the other two find it as the
    // sole entry with the same path and query and leave it alone.
    await Promise.all([0, 1, 2].map(async () => nav.reLaunch('/pages/login/welcome')));
    expect(nav.entries.value.map((e) => e.path)).toEqual(['pages/login/welcome']);
    expect(nav.state.tabs).toEqual([]);
  });

  it('the same relaunch again keeps the page it already opened', () => {
    nav.reLaunch('/pages/login/welcome');
    const first = nav.top.value!.id;
    nav.reLaunch('pages/login/welcome');
    expect(nav.top.value!.id).toBe(first);
    nav.reLaunch('pages/login/login');
    expect(paths()).toEqual(['pages/login/login']);
  });

  it('a relaunch into a tab page starts the tabs afresh', () => {
    const oldHome = nav.top.value!.id;
    // The extra page matters: with home as the sole entry, reLaunch would keep it and the id would
    // not change.
    nav.navigateTo('pages/home/detail');
    nav.reLaunch('/pages/home/index');
    expect(paths()).toEqual(['pages/home/index']);
    expect(nav.top.value!.id).not.toBe(oldHome);
  });
});

describe('relative paths', () => {
  // The last segment of the current path is dropped before joining, so from pages/login/welcome
  // "../home/detail" removes "login" and gives pages/home/detail. A leading slash ignores the
  // current page.
  it.each([
    ['pages/login/welcome', './login', 'pages/login/login'],
    ['pages/login/welcome', './login?x=1', 'pages/login/login?x=1'],
    ['pages/travel/travelDetail', './travellist?id=12', 'pages/travel/travellist?id=12'],
    ['pages/login/welcome', '../home/detail?uid=8', 'pages/home/detail?uid=8'],
    ['pages/login/welcome', 'login', 'pages/login/login'],
    ['pages/login/welcome', '/pages/home/detail', 'pages/home/detail'],
  ])('from %s, %s is %s', (from, rel, want) => {
    expect(resolveRelative(from, rel)).toBe(want);
  });

  it('openRelative opens the sign-in page from the welcome page', () => {
    nav.reLaunch('pages/login/welcome');
    expect(nav.openRelative('./login?x=1')).toBe(true);
    expect(nav.top.value).toMatchObject({ path: 'pages/login/login', query: { x: '1' } });
  });

  it('parseUrl strips the leading slash and keeps "=" inside values', () => {
    // The text is split at the first "?" before decoding, so an encoded "?" or "=" ends up inside
    // the value.
    expect(parseUrl('/pages/personal/CertificationDetails?url=https%3A%2F%2Fm.cn%2Fa.jpg%3Fx%3D1')).toEqual({
      path: 'pages/personal/CertificationDetails',
      query: { url: 'https://m.cn/a.jpg?x=1' },
    });
  });
});

describe('hash and browser history', () => {
  // Must be called before history.back(), since popstate arrives later and is listened for just
  // once.
  const popped = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));
  let hist: Navigator;

  // The null state wipes the depth mark left by an earlier test, so the navigator treats the
  // current history entry as new and numbers it 0.
  function startAt(hash: string): Navigator {
    window.history.replaceState(null, '', `/${hash}`);
    hist = createNavigator(fixtureTable);
    hist.start({ window });
    return hist;
  }

  // Removes the popstate listener; otherwise an old navigator would react to the history moves of
  // the next test.
  afterEach(() => hist?.stop());

  it('a start with a hash opens that page over the home tab', async () => {
    const n = startAt('#/pages/home/detail?uid=8');
    expect(n.stack.value.map((e) => [e.path, e.query])).toEqual([
      ['pages/home/index', {}],
      ['pages/home/detail', { uid: '8' }],
    ]);
    await n.settled();
    expect(location.hash).toBe('#/pages/home/detail?uid=8');
  });

  it.each([
    ['#/pages/travel/index', ['pages/travel/index']],
    ['#/pages/nowhere/x', ['pages/home/index']],
    ['', ['pages/home/index']],
  ])('a start with hash "%s" shows %j', async (hash, want) => {
    const n = startAt(hash);
    expect(n.stack.value.map((e) => e.path)).toEqual(want);
    await n.settled();
    expect(location.hash).toBe(`#/${want[0]}`);
  });

  it('mirrors the top page, pushing on open and going back on close', async () => {
    const n = startAt('');
    await n.settled();
    const base = history.length;
    n.navigateTo('pages/home/detail?uid=8');
    n.navigateTo('pages/personal/wallet');
    await n.settled();
    expect(location.hash).toBe('#/pages/personal/wallet');
    expect(document.title).toBe('我的钱包');
    // Both opens are handled by one queued sync, which still pushes one history entry per page, at
    // depths 1 and 2.
    expect(history.length).toBe(base + 2);
    n.navigateBack();
    await n.settled();
    expect(location.hash).toBe('#/pages/home/detail?uid=8');
    expect(document.title).toBe('澜遇');
    // The history stands at depth 1 and the stack needs 0, so the sync goes back one entry and
    // then rewrites it with the message page's hash.
    n.switchTab('pages/message/index');
    await n.settled();
    expect(location.hash).toBe('#/pages/message/index');
    expect(history.state).toMatchObject({ lanyuDepth: 0 });
  });

  it("the browser's back closes exactly one page", async () => {
    const n = startAt('');
    n.navigateTo('pages/home/detail?uid=1');
    n.navigateTo('pages/home/detail?uid=2');
    n.navigateTo('pages/home/detail?uid=3');
    await n.settled();
    const back = popped();
    history.back();
    await back;
    await n.settled();
    // Going back lands on depth 2 while three pages lie above home, so exactly one is closed.
    expect(n.state.layers.map((e) => e.query.uid)).toEqual(['1', '2']);
    expect(location.hash).toBe('#/pages/home/detail?uid=2');
  });

  it('relaunches at once end on one history entry for the welcome page', async () => {
    const n = startAt('');
    n.navigateTo('pages/home/detail?uid=1');
    n.navigateTo('pages/home/detail?uid=2');
    await n.settled();
    // The history goes back from depth 2 to 0, and that entry is then replaced with the welcome
    // page.
    for (let i = 0; i < 3; i++) n.reLaunch('/pages/login/welcome');
    await n.settled();
    expect(location.hash).toBe('#/pages/login/welcome');
    expect(history.state).toMatchObject({ lanyuDepth: 0 });
    expect(n.entries.value).toHaveLength(1);
  });
});
