import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { route } from './route';
import { navigator, reLaunch } from './navigator';
import { pages } from './pages';
import { fixtureTable } from './testPages';

const top = () => navigator.top.value!;
const layers = () => navigator.state.layers.map((e) => `${e.path}${e.query.uid ? `?${e.query.uid}` : ''}`);

beforeAll(() => {
  // The app table has only the tab pages and the welcome page so far; add stacked pages to open.
  for (const p of fixtureTable) if (!pages.some((q) => q.path === p.path)) pages.push(p);
});

beforeEach(() => navigator.start());

describe('route helper', () => {
  it.each(['pages/home/detail', '/pages/home/detail'])('"%s" opens the profile page on top', (target) => {
    route(target, { uid: 8 });
    expect(layers()).toEqual(['pages/home/detail?8']);
    expect(top().animation).toBe('pop-in');
  });

  it('appends parameters as a query whose values arrive as texts', () => {
    route('/pages/personal/wallet', {
      uid: 8,
      zero: 0,
      url: 'https://m.example.cn/a.jpg?x=1&y=2',
      name: '澜遇',
    });
    expect(top().query).toEqual({ uid: '8', zero: '0', url: 'https://m.example.cn/a.jpg?x=1&y=2', name: '澜遇' });
  });

  it('without parameters opens the page with an empty query', () => {
    route('pages/login/login');
    expect(top()).toMatchObject({ path: 'pages/login/login', query: {} });
  });

  it.each([
    [undefined, 2],
    [0, 2],
    [1, 2],
    [2, 1],
  ])('"back" with delta %s leaves %i of three pages', (delta, left) => {
    for (const uid of [1, 2, 3]) route('/pages/home/detail', { uid });
    route('', undefined, 'back', delta);
    expect(layers()).toEqual(['pages/home/detail?1', 'pages/home/detail?2'].slice(0, left));
  });

  it('"tab" switches to the home tab after a sign-in', () => {
    reLaunch('/pages/login/welcome');
    route('pages/login/login');
    route('/pages/home/index', undefined, 'tab');
    expect(navigator.stack.value.map((e) => e.path)).toEqual(['pages/home/index']);
    expect(navigator.state.currentTab).toBe(0);
  });
});
