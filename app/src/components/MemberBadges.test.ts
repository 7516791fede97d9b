/*
 * Checks which badges a member gets, first through the pure `memberBadges` function and then
 * through the component that draws them. At most one certification badge comes first, followed by
 * at most one VIP badge.
 */
import { describe, expect, test } from 'vitest';
import { mount } from '@vue/test-utils';
import MemberBadges, { FACE_BADGE, VIDEO_BADGE, memberBadges } from './MemberBadges.vue';

const VIP_M = 'https://x/vip1_m.png';
const VIP_W = 'https://x/vip1_w.png';

describe('memberBadges', () => {
  // The VIP picture depends on gender, so a VIP with gender '0' gets none. The flag counts both as
  // the string '1' and as the number 1.
  test.each([
    ['video wins over face', { videorz: '1', facerz: '1' }, [VIDEO_BADGE]],
    ['face alone', { videorz: '0', facerz: '1' }, [FACE_BADGE]],
    ['no certification', { videorz: '0', facerz: '0' }, []],
    ['vip man gets img1', { isvip: '1', gender: '1' }, [VIP_M]],
    ['vip woman gets img2', { isvip: '1', gender: '2' }, [VIP_W]],
    ['vip as number', { isvip: 1, gender: '2' }, [VIP_W]],
    ['vip without gender shows no vip badge', { isvip: '1', gender: '0' }, []],
    ['not vip', { isvip: '0', gender: '1' }, []],
    ['certified vip woman', { videorz: '0', facerz: '1', isvip: '1', gender: '2' }, [FACE_BADGE, VIP_W]],
  ])('%s', (_name, fields, srcs) => {
    // Both pictures are supplied in each row, so a missing badge comes from the flags and not from
    // a missing address.
    expect(memberBadges({ img1: VIP_M, img2: VIP_W, ...fields }).map((b) => b.src)).toEqual(srcs);
  });
});

describe('MemberBadges', () => {
  test('renders from separate props or from a member record', () => {
    const a = mount(MemberBadges, { props: { videorz: '1', isvip: '1', gender: '1', img1: VIP_M, img2: VIP_W } });
    expect(a.findAll('img').map((i) => i.attributes('src'))).toEqual([VIDEO_BADGE, VIP_M]);
    // The same fields packed into one `member` object must lead to the same choice as separate
    // props.
    const b = mount(MemberBadges, { props: { member: { facerz: '1', isvip: '1', gender: '2', img1: VIP_M, img2: VIP_W } } });
    expect(b.findAll('img').map((i) => i.attributes('src'))).toEqual([FACE_BADGE, VIP_W]);
    expect(mount(MemberBadges, { props: { videorz: '0', facerz: '0' } }).find('img').exists()).toBe(false);
  });
});
