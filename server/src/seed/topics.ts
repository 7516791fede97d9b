import type { Scene } from './pictures';

/** Moment topics in display order, each with the kind of picture that suits it. */
export const DEMO_TOPICS: readonly { name: string; scene: Scene }[] = [
  { name: '旅行日记', scene: 'mountains' },
  { name: '美食探店', scene: 'lights' },
  { name: '健身打卡', scene: 'forest' },
  { name: '周末去哪儿', scene: 'sea' },
  { name: '萌宠日常', scene: 'meadow' },
  { name: '穿搭分享', scene: 'cityDusk' },
  { name: '读书观影', scene: 'dunes' },
  { name: '摄影作品', scene: 'mountains' },
  { name: '音乐现场', scene: 'lights' },
  { name: '城市漫步', scene: 'cityNight' },
];
