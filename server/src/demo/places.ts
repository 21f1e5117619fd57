/**
 * The gazetteer: the districts and streets of the demo's city with their centres, in the map
 * service's coordinates (BD-09). The offline map's geocoders answer from it, so the demo finds
 * the addresses its records carry without asking another host.
 */
import type { GazetteerPlace } from '@kelora/common';

const P = '浙江省';
const C = '杭州市';

// [district, its centre, its streets with theirs]
const AREAS: Array<[string, [number, number], Array<[string, number, number]>]> = [
  [
    '上城区',
    [30.2457, 120.182],
    [
      ['望江街道', 30.2427, 120.201],
      ['湖滨街道', 30.2617, 120.174],
      ['清波街道', 30.2467, 120.171],
      ['小营街道', 30.2677, 120.187],
      ['紫阳街道', 30.2397, 120.184],
      ['南星街道', 30.2237, 120.176],
    ],
  ],
  [
    '拱墅区',
    [30.3227, 120.153],
    [
      ['米市巷街道', 30.2937, 120.171],
      ['湖墅街道', 30.2987, 120.159],
      ['和睦街道', 30.3117, 120.144],
      ['大关街道', 30.3097, 120.163],
    ],
  ],
  [
    '西湖区',
    [30.2627, 120.141],
    [
      ['北山街道', 30.2657, 120.157],
      ['西溪街道', 30.2787, 120.151],
      ['翠苑街道', 30.2917, 120.139],
      ['文新街道', 30.2947, 120.121],
    ],
  ],
];

export const PLACES: readonly GazetteerPlace[] = AREAS.flatMap(
  ([district, [lat, lng], streets]) => [
    { province: P, city: C, district, street: '', latitude: lat, longitude: lng },
    ...streets.map(([street, latitude, longitude]) => ({
      province: P,
      city: C,
      district,
      street,
      latitude,
      longitude,
    })),
  ],
);
