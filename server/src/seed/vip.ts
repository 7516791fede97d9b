export const VIP_LEVELS: readonly { level: number; name: string }[] = [
  { level: 1, name: '白银会员' },
  { level: 2, name: '黄金会员' },
  { level: 3, name: '铂金会员' },
  { level: 4, name: '钻石会员' },
  { level: 5, name: '至尊会员' },
];

/** Badge pictures of a level, for a man (img1) and a woman (img2), below the web root. */
export function vipBadgePaths(level: number): { img1: string; img2: string } {
  return { img1: `/static/vip/vip${level}_m.png`, img2: `/static/vip/vip${level}_w.png` };
}
