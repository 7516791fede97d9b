/*
 * Mounts PageHost on a navigator built from the fixture table and checks what the user would see
 * after each navigation. Each test drives `nav`, waits with settle(), then reads either the DOM or
 * the shared `events` list, which the fixture pages fill from their lifecycle hooks. The navigator
 * is started without a window, so the stack lives in memory and browser history plays no part.
 * beforeEach leaves the home tab open, with its first show event still waiting in the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PageHost from './PageHost.vue';
import { createNavigator, type Navigator } from './navigator';
import { events, fixtureTable } from './testPages';
import { tabBar } from './tabBar';

let nav: Navigator;
let host: VueWrapper;

/**
 * Flushes twice so that work set off during the first flush, such as a render that follows a
 * resolved promise, is also done before the test looks.
 */
async function settle() {
  await flushPromises();
  await flushPromises();
}

/** Takes the events since the last call. */
function take(): string[] {
  // splice empties the imported array in place; a fresh array here would leave the pages writing
  // to the old one.
  return events.splice(0);
}

const probe = (name: string) => host.find(`[data-name="${name}"]`);

beforeEach(async () => {
  events.splice(0);
  nav = createNavigator(fixtureTable);
  nav.start();
  host = mount(PageHost, { props: { navigator: nav }, attachTo: document.body });
  await settle();
});

// tabBar is module state shared by the tests, so a bar hidden in one of them would still be hidden
// in the next.
afterEach(() => {
  host.unmount();
  tabBar.show();
});

describe('page lifecycle', () => {
  it('fires show, hide and unload exactly when the stack shows, covers or closes a page', async () => {
    // Each step starts from the stack the previous one left, so their order matters. A closed page
    // gets unload without a hide, while a tab that is switched away gets only hide because it
    // stays alive.
    const steps: Array<[string, () => unknown, string[]]> = [
      ['open', () => nav.navigateTo('pages/home/detail?uid=1'), ['home/index hide', 'home/detail?1 show']],
      ['open another', () => nav.navigateTo('pages/home/detail?uid=2'), ['home/detail?1 hide', 'home/detail?2 show']],
      ['back', () => nav.navigateBack(), ['home/detail?1 show', 'home/detail?2 unload']],
      ['switch tab', () => nav.switchTab('pages/travel/index'), ['home/detail?1 unload', 'travel/index show']],
      ['switch back', () => nav.switchTab('pages/home/index'), ['travel/index hide', 'home/index show']],
      ['same tab again', () => nav.switchTab('pages/home/index'), []],
      ['relaunch', () => nav.reLaunch('pages/login/welcome'), ['home/index unload', 'travel/index unload', 'login/welcome show']],
    ];
    expect(take()).toEqual(['home/index show']);
    for (const [step, act, want] of steps) {
      act();
      await settle();
      // Both lists are sorted, so the order of events between pages is not checked; the step name
      // is compared too, to show in a failure which step broke.
      expect([step, take().sort()]).toEqual([step, [...want].sort()]);
    }
  });

  it('hands the page its parameters as texts', async () => {
    nav.navigateTo('/pages/home/detail?uid=8&n=0');
    await settle();
    expect(JSON.parse(probe('home/detail?8').find('.probe__query').text())).toEqual({ uid: '8', n: '0' });
  });
});

describe('stacked layers', () => {
  it('a covered page stays mounted with its state and its timer running', async () => {
    // Only the interval functions are faked. settle() needs the real task queue and would hang if
    // all timers were replaced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // The home page mounted in beforeEach set up its interval on the real clock, so the host is
      // mounted anew under the fake one.
      host.unmount();
      nav.start();
      host = mount(PageHost, { props: { navigator: nav }, attachTo: document.body });
      await settle();
      const home = probe('home/index');
      await home.find('.probe__click').trigger('click');
      await home.find('.probe__click').trigger('click');
      nav.navigateTo('pages/home/detail?uid=5');
      await settle();
      // The fake clock moves only here, while the page is covered, so the 3 ticks below all come
      // from a covered page.
      vi.advanceTimersByTime(3000);
      await settle();
      // Compares the DOM node itself: a page that was rebuilt with the same text would fail here.
      expect(probe('home/index').element).toBe(home.element);
      expect(home.find('.probe__ticks').text()).toBe('3');
      nav.navigateBack();
      await settle();
      expect(probe('home/index').element).toBe(home.element);
      expect(home.find('.probe__click').text()).toBe('2');
      expect(probe('home/detail?5').exists()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a tab page alive but out of sight while another tab is current', async () => {
    nav.switchTab('pages/travel/index');
    await settle();
    const layer = host.find('[data-page="pages/home/index"]');
    expect(layer.exists()).toBe(true);
    expect((layer.element as HTMLElement).style.display).toBe('none');
  });
});

describe('tab bar', () => {
  const bar = () => host.find('.tab-bar');

  it('shows the five entries in order with the selected icon on the current tab', async () => {
    const items = bar().findAll('.tab-bar__item');
    expect(items.map((i) => i.text())).toEqual(['首页', '旅行', '动态', '消息', '我的']);
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual([
      '/static/tabbar/home_select.png',
      '/static/tabbar/travel.png',
      '/static/tabbar/dynamic.png',
      '/static/tabbar/message.png',
      '/static/tabbar/personal.png',
    ]);
    await items[3].trigger('click');
    await settle();
    expect(nav.top.value!.path).toBe('pages/message/index');
    expect(items[3].classes()).toContain('tab-bar__item--on');
    expect(items[3].find('img').attributes('src')).toBe('/static/tabbar/message_select.png');
    expect(items[0].find('img').attributes('src')).toBe('/static/tabbar/home.png');
  });

  it('is there only while a tab page is on top, and follows hide, show and opacity', async () => {
    nav.navigateTo('pages/home/detail');
    await settle();
    expect(bar().classes()).toContain('tab-bar--off');
    nav.navigateBack();
    await settle();
    expect(bar().classes()).not.toContain('tab-bar--off');
    tabBar.hide();
    tabBar.setOpacity(0.5);
    await settle();
    // Two separate classes: `tab-bar--off` follows the stack, `tab-bar--hidden` follows
    // tabBar.hide() and show().
    expect(bar().classes()).toContain('tab-bar--hidden');
    expect((bar().element as HTMLElement).style.opacity).toBe('0.5');
    tabBar.show();
    tabBar.setOpacity(1);
    await settle();
    expect(bar().classes()).not.toContain('tab-bar--hidden');
    expect((bar().element as HTMLElement).style.opacity).toBe('1');
  });
});
