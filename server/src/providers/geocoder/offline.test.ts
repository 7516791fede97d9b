/*
 * Runs known WGS-84 positions through the offline geocoder and its real boundary table. Mainland
 * cities must give the region tree's names and ids, while places abroad, at sea or in Hong Kong,
 * Macao and Taipei must give empty ones. The coordinate shift applied before each lookup is also
 * measured on its own.
 */
import { describe, expect, test } from 'vitest';
import { OfflineGeocoder, wgsToGcj } from './offline';

/**
 * Read and indexed once for the file; lookups do not change it.
 */
const g = OfflineGeocoder.fromFile();

describe('offline geocoder', () => {
  // WGS-84 positions of city centres and places near borders
  test.each([
    ['深圳 福田', 22.5431, 114.0579, '广东省', '深圳市'],
    ['广州 天河', 23.1291, 113.2644, '广东省', '广州市'],
    ['东莞', 23.0207, 113.7518, '广东省', '东莞市'],
    ['北京 天安门', 39.9087, 116.3975, '北京市', '东城区'],
    ['北京 朝阳', 39.9219, 116.4436, '北京市', '朝阳区'],
    ['上海 外滩', 31.2400, 121.4900, '上海市', '黄浦区'],
    ['乌鲁木齐', 43.8256, 87.6168, '新疆维吾尔自治区', '乌鲁木齐市'],
    ['拉萨', 29.652, 91.1721, '西藏自治区', '拉萨市'],
    ['三亚', 18.2528, 109.512, '海南省', '三亚市'],
    ['仙桃 (directly administered)', 30.3627, 113.4539, '湖北省', '仙桃市'],
    ['莱芜 (now part of 济南)', 36.2144, 117.6766, '山东省', '济南市'],
  ])('%s', (_name, lat, lon, province, city) => {
    expect(g.lookup(lat, lon)).toMatchObject({ province, city });
  });

  test.each([
    ['Tokyo', 35.6762, 139.6503],
    ['Seoul', 37.5665, 126.978],
    ['Hanoi', 21.0278, 105.8342],
    ['Hong Kong', 22.3193, 114.1694],
    ['Macao', 22.1987, 113.5439],
    ['Taipei', 25.033, 121.5654],
    ['the open sea east of Shanghai', 31.0, 124.0],
    ['New York', 40.7128, -74.006],
  ])('%s answers empty names', (_name, lat, lon) => {
    // Tokyo and New York fall outside the coordinate box and return before any shape is tried.
    // Seoul lies inside the box, so there the shapes themselves have to give no answer.
    expect(g.lookup(lat, lon)).toEqual({ province: '', city: '', provinceId: '', cityId: '' });
  });

  test('ids are the region tree ids', () => {
    expect(g.lookup(22.5431, 114.0579)).toMatchObject({ provinceId: '44', cityId: '4403' });
  });

  test('the GCJ-02 offset is a few hundred metres in China', () => {
    const [lat, lon] = wgsToGcj(39.9087, 116.3975);
    // A degree of longitude shrinks with the cosine of the latitude: at 39.9° it is about 85 km,
    // against 111 km for latitude.
    const metres = Math.hypot((lat - 39.9087) * 111_000, (lon - 116.3975) * 111_000 * Math.cos((39.9 * Math.PI) / 180));
    expect(metres).toBeGreaterThan(200);
    expect(metres).toBeLessThan(900);
  });
});
