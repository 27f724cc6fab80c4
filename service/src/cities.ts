/** A city the service knows, at its centre, in GCJ-02 (the system the app's positions and Chinese maps use). */
export interface City {
  name: string;
  /**
   * Short form without the administrative suffix. For 北京, 上海, 天津 and 重庆 it repeats the city's own
   * name.
   */
  province: string;
  /**
   * Decimal degrees, as is lng; distanceKm converts to radians itself, so values must not be
   * converted beforehand.
   */
  lat: number;
  lng: number;
}

// City centres rounded to about 100 m; enough to tell which city a phone is in.
export const CITIES: readonly City[] = [
  { name: '衢州', province: '浙江', lat: 28.9702, lng: 118.8593 },
  { name: '杭州', province: '浙江', lat: 30.2741, lng: 120.1551 },
  { name: '宁波', province: '浙江', lat: 29.8683, lng: 121.5440 },
  { name: '温州', province: '浙江', lat: 27.9938, lng: 120.6994 },
  { name: '金华', province: '浙江', lat: 29.0790, lng: 119.6474 },
  { name: '绍兴', province: '浙江', lat: 29.9958, lng: 120.5861 },
  { name: '嘉兴', province: '浙江', lat: 30.7461, lng: 120.7555 },
  { name: '湖州', province: '浙江', lat: 30.8943, lng: 120.0868 },
  { name: '台州', province: '浙江', lat: 28.6561, lng: 121.4208 },
  { name: '丽水', province: '浙江', lat: 28.4676, lng: 119.9229 },
  { name: '上饶', province: '江西', lat: 28.4544, lng: 117.9434 },
  { name: '南昌', province: '江西', lat: 28.6820, lng: 115.8579 },
  { name: '上海', province: '上海', lat: 31.2304, lng: 121.4737 },
  { name: '南京', province: '江苏', lat: 32.0603, lng: 118.7969 },
  { name: '苏州', province: '江苏', lat: 31.2990, lng: 120.5853 },
  { name: '无锡', province: '江苏', lat: 31.4912, lng: 120.3119 },
  { name: '合肥', province: '安徽', lat: 31.8206, lng: 117.2272 },
  { name: '黄山', province: '安徽', lat: 29.7147, lng: 118.3375 },
  { name: '福州', province: '福建', lat: 26.0745, lng: 119.2965 },
  { name: '厦门', province: '福建', lat: 24.4798, lng: 118.0894 },
  { name: '北京', province: '北京', lat: 39.9042, lng: 116.4074 },
  { name: '天津', province: '天津', lat: 39.0842, lng: 117.2010 },
  { name: '石家庄', province: '河北', lat: 38.0428, lng: 114.5149 },
  { name: '太原', province: '山西', lat: 37.8706, lng: 112.5489 },
  { name: '呼和浩特', province: '内蒙古', lat: 40.8424, lng: 111.7490 },
  { name: '济南', province: '山东', lat: 36.6512, lng: 117.1201 },
  { name: '青岛', province: '山东', lat: 36.0671, lng: 120.3826 },
  { name: '郑州', province: '河南', lat: 34.7466, lng: 113.6254 },
  { name: '武汉', province: '湖北', lat: 30.5928, lng: 114.3055 },
  { name: '长沙', province: '湖南', lat: 28.2282, lng: 112.9388 },
  { name: '广州', province: '广东', lat: 23.1291, lng: 113.2644 },
  { name: '深圳', province: '广东', lat: 22.5431, lng: 114.0579 },
  { name: '东莞', province: '广东', lat: 23.0207, lng: 113.7518 },
  { name: '佛山', province: '广东', lat: 23.0215, lng: 113.1214 },
  { name: '珠海', province: '广东', lat: 22.2710, lng: 113.5767 },
  { name: '南宁', province: '广西', lat: 22.8170, lng: 108.3665 },
  { name: '海口', province: '海南', lat: 20.0440, lng: 110.1999 },
  { name: '重庆', province: '重庆', lat: 29.5630, lng: 106.5516 },
  { name: '成都', province: '四川', lat: 30.5728, lng: 104.0668 },
  { name: '贵阳', province: '贵州', lat: 26.6470, lng: 106.6302 },
  { name: '昆明', province: '云南', lat: 24.8801, lng: 102.8329 },
  { name: '西安', province: '陕西', lat: 34.3416, lng: 108.9398 },
  { name: '兰州', province: '甘肃', lat: 36.0611, lng: 103.8343 },
  { name: '西宁', province: '青海', lat: 36.6171, lng: 101.7782 },
  { name: '银川', province: '宁夏', lat: 38.4872, lng: 106.2309 },
  { name: '乌鲁木齐', province: '新疆', lat: 43.8256, lng: 87.6168 },
  { name: '拉萨', province: '西藏', lat: 29.6520, lng: 91.1721 },
  { name: '沈阳', province: '辽宁', lat: 41.8057, lng: 123.4315 },
  { name: '大连', province: '辽宁', lat: 38.9140, lng: 121.6147 },
  { name: '长春', province: '吉林', lat: 43.8171, lng: 125.3235 },
  { name: '哈尔滨', province: '黑龙江', lat: 45.8038, lng: 126.5350 },
];

/** Farther than this from every known city, a position is not said to be in any of them. */
export const NEAREST_CITY_MAX_KM = 300;

/**
 * Treats the Earth as a sphere. The unit of this radius is the unit of every distance below,
 * including the limit in nearestCity.
 */
const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  // The sign of either difference is irrelevant, because its half-angle sine is squared below;
  // swapping the two points gives the same distance.
  const dLat = rad(bLat - aLat);
  // Needs no wrapping at the 180° meridian: a difference of 359° gives the same squared half-angle
  // sine as 1°.
  const dLng = rad(bLng - aLng);
  // Haversine formula. The cosines shrink the east-west part away from the equator: at latitude 30
  // a degree of longitude spans about 96 km, a degree of latitude about 111 km.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root slightly above 1 for points on opposite sides of the globe, where
  // asin would return NaN; the cap prevents that. For one degree of latitude alone, asin gives
  // 0.5° (0.008727 rad), hence about 111.2 km.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The known city closest to a position with its distance, or null when none lies within `maxKm`. */
export function nearestCity(
  lat: number,
  lng: number,
  maxKm = NEAREST_CITY_MAX_KM,
  cities: readonly City[] = CITIES,
): { city: City; km: number } | null {
  // Stays null if the list is empty, and the function then returns null.
  let best: { city: City; km: number } | null = null;
  for (const city of cities) {
    const km = distanceKm(lat, lng, city.lat, city.lng);
    // The first city is taken at whatever distance, since the limit is checked only after the
    // loop. The strict comparison keeps the earlier entry on a tie.
    if (!best || km < best.km) best = { city, km };
  }
  // The limit is inclusive. For 30.0, 120.1551 the best is 杭州 at about 30.5 km: returned under the
  // default 300, null with maxKm 20. A NaN coordinate also ends in null, because NaN fails this
  // comparison.
  return best && best.km <= maxKm ? best : null;
}
