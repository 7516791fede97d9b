/*
 * Mounts the page host on a navigator of its own, with a home page that registers a cover, and
 * checks how the covers on the tab bar follow the layer, the current page and the page's lifetime.
 * The home component closes over `layerUp` and `onTap`, which outlive a single test, so both are
 * reset before the host is mounted again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PageHost from './PageHost.vue';
import { createNavigator, type Navigator } from './navigator';
import { fixtureTable } from './testPages';
import { coversOf, useTabBarCover } from './tabBarCover';

// The home tab holds a modal layer that the test switches on and off, as a page holds a prompt.
const layerUp = ref(false);
const onTap = vi.fn();
const HomeWithLayer = defineComponent({
  setup() {
    useTabBarCover(layerUp, 'rgba(0, 0, 0, 0.7)', onTap);
    return () => h('div', { class: 'home-probe' });
  },
});
/**
 * Copies the home row with another `load`, so it keeps `tab: 0` and the shared `fixtureTable`
 * stays unchanged.
 */
const table = fixtureTable.map((d) => (d.path === 'pages/home/index' ? { ...d, load: () => Promise.resolve(HomeWithLayer) } : d));

let nav: Navigator;
let host: VueWrapper;
/**
 * Pages load through promises and rendering them can queue more work, so a single flush may end
 * too early.
 */
const settle = async () => {
  await flushPromises();
  await flushPromises();
};
const covers = () => host.findAll('.tab-bar__cover');
const tab = (label: string) => host.findAll('.tab-bar__item').find((b) => b.text() === label)!;

beforeEach(async () => {
  layerUp.value = false;
  onTap.mockReset();
  nav = createNavigator(table);
  nav.start();
  host = mount(PageHost, { props: { navigator: nav }, attachTo: document.body });
  await settle();
});
afterEach(() => host.unmount());

describe('tab bar under a modal layer of the tab page', () => {
  it('is covered with the layer dim while it is up and switches no tab, not even from the keyboard', async () => {
    layerUp.value = true;
    await settle();
    expect(covers().map((c) => c.attributes('style'))).toEqual(['background: rgba(0, 0, 0, 0.7);']);
    // a click that reaches the button anyway (keyboard, assistive technology)
    await tab('动态').trigger('click');
    expect(nav.state.currentTab).toBe(0);
    await covers()[0].trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(nav.state.currentTab).toBe(0);

    layerUp.value = false;
    await settle();
    await tab('动态').trigger('click');
    expect(nav.state.currentTab).toBe(2);
  });

  it('covers only the bar of the page that holds the layer', async () => {
    layerUp.value = true;
    await settle();
    // the layer stays set while another page is on top and the app switches tabs by itself
    nav.navigateTo('pages/home/detail?uid=1');
    nav.switchTab('pages/travel/index');
    await settle();
    // `layerUp` is still true and home's cover still registered; none is drawn because travel is
    // now the current page.
    expect(covers()).toHaveLength(0);
    await tab('消息').trigger('click');
    expect(nav.state.currentTab).toBe(3);
    nav.switchTab('pages/home/index');
    await settle();
    expect(covers()).toHaveLength(1);
  });

  it('goes with the page', async () => {
    layerUp.value = true;
    await settle();
    // Read before `reLaunch`, after which the top is another entry. `layerUp` stays true, so the
    // cover is removed by the unmount hook, not by the watcher.
    const home = nav.top.value!.id;
    expect(coversOf(home)).toHaveLength(1);
    nav.reLaunch('pages/login/welcome');
    await settle();
    expect(coversOf(home)).toEqual([]);
  });
});
