/*
 * Checks that the computed names and the ids derived from them agree with the option lists.
 */
import { describe, expect, it } from 'vitest';
import { OPTIONS, astroIdOf, astroOf, lunarIdOf, lunarOf } from './options';

describe('lunar and astro ids match the delivered lists', () => {
  it.each([
    [1996, '鼠'],
    [1998, '虎'],
    [2024, '龙'],
    [2031, '猪'],
  ])('%i is the year of the %s', (year, name) => {
    // 1996 - 4 = 1992 divides by 12 exactly, giving index 0 and id "1".
    expect(lunarOf(year)).toBe(name);
    expect(OPTIONS.lunar.find((o) => o.id === lunarIdOf(year))?.name).toBe(name);
  });

  it.each([
    [3, 21, '白羊座'],
    [4, 19, '白羊座'],
    [4, 20, '金牛座'],
    [12, 22, '摩羯座'],
    [1, 19, '摩羯座'],
    [1, 20, '水瓶座'],
    [3, 20, '双鱼座'],
  ])('%i-%i is %s', (month, day, name) => {
    // Edges are exclusive: 3-21 becomes 321, fails `< 321` and falls to the next sign.
    expect(astroOf(month, day)).toBe(name);
    expect(OPTIONS.astro.find((o) => o.id === astroIdOf(month, day))?.name).toBe(name);
  });
});
