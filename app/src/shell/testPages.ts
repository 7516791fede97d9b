import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import type { PageDef } from './pages';
import { onPageHide, onPageShow, onPageUnload, usePageQuery } from './lifecycle';

/** Lifecycle events of fixture pages, as "path[?uid] event". */
export const events: string[] = [];

/** A page that logs its lifecycle, counts clicks and ticks a timer, like a real page with a poll. */
export function probePage(name: string) {
  return defineComponent({
    name,
    setup() {
      const query = usePageQuery();
      const label = query.uid ? `${name}?${query.uid}` : name;
      const clicks = ref(0);
      const ticks = ref(0);
      let timer: ReturnType<typeof setInterval> | undefined;
      onMounted(() => (timer = setInterval(() => ticks.value++, 1000)));
      onBeforeUnmount(() => clearInterval(timer));
      onPageShow(() => events.push(`${label} show`));
      onPageHide(() => events.push(`${label} hide`));
      onPageUnload(() => events.push(`${label} unload`));
      return () =>
        h('div', { class: 'probe', 'data-name': label }, [
          h('button', { class: 'probe__click', onClick: () => clicks.value++ }, String(clicks.value)),
          h('span', { class: 'probe__ticks' }, String(ticks.value)),
          h('code', { class: 'probe__query' }, JSON.stringify(query)),
        ]);
    },
  });
}

const row = (path: string, tab?: number): PageDef => {
  const c = probePage(path.replace(/^pages\//, ''));
  return { path, tab, load: () => Promise.resolve(c) };
};

/** A small page table shaped like the app's: five tabs plus a few stacked pages. */
export const fixtureTable: PageDef[] = [
  row('pages/home/index', 0),
  row('pages/home/detail'),
  row('pages/login/welcome'),
  row('pages/login/login'),
  row('pages/dynamic/index', 2),
  row('pages/travel/index', 1),
  row('pages/travel/travellist'),
  row('pages/message/index', 3),
  row('pages/personal/index', 4),
  { ...row('pages/personal/wallet'), navigationBarTitle: '我的钱包' },
];
