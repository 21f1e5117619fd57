/*
 * Tests the map code that needs no map service: distance, coordinate conversion, the gazetteer
 * lookups, the grid labels and the offline adapter that joins them. Distances are compared with
 * two independent formulas on the same sphere, so an error in one method would show against the
 * others. The gazetteer functions are first tested directly on a small list of places and then
 * through the adapter, which loads the list on demand and keeps it after a successful load.
 */
import { describe, expect, it } from 'vitest';
import { greatCircleDistance, MAP_EARTH_RADIUS } from '../../src/platform/greatCircle';
import { wgs84ToService } from '../../src/platform/web/maps/convert';
import {
  gazetteerGeocode,
  gazetteerReverse,
  readGazetteer,
  UNKNOWN_ADDRESS,
  type GazetteerPlace,
} from '../../src/platform/web/maps/gazetteer';
import { degreeLabel, gridStep } from '../../src/platform/web/maps/offlineView';
import { webMaps } from '../../src/platform/web/maps';

/**
 * A separate copy of the radius, so the reference formulas do not depend on the code under test;
 * one case below checks that both values are equal.
 */
const R = 6370996.81;
const rad = (d: number) => (d * Math.PI) / 180;

/** Reference 1: the spherical law of cosines, as the map service computes its distance. */
function lawOfCosines(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const x =
    Math.sin(rad(a.latitude)) * Math.sin(rad(b.latitude)) +
    Math.cos(rad(a.latitude)) *
      Math.cos(rad(b.latitude)) *
      Math.cos(rad(b.longitude - a.longitude));
  // Rounding can lift the cosine of two nearly equal points slightly above 1, where acos would
  // give NaN, hence the cap.
  return R * Math.acos(Math.min(1, x));
}

/** Reference 2: the straight chord between the points in space, bent back onto the sphere. */
function byChord(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const v = (p: typeof a) => [
    Math.cos(rad(p.latitude)) * Math.cos(rad(p.longitude)),
    Math.cos(rad(p.latitude)) * Math.sin(rad(p.longitude)),
    Math.sin(rad(p.latitude)),
  ];
  const [p, q] = [v(a), v(b)];
  const chord = Math.hypot(p[0]! - q[0]!, p[1]! - q[1]!, p[2]! - q[2]!);
  // On a unit sphere an angle t spans a chord of 2 sin(t / 2), so t is 2 asin(chord / 2), and
  // multiplying by R gives the arc in metres. This stays accurate for short distances, where the
  // cosine formula loses digits.
  return 2 * R * Math.asin(chord / 2);
}

const HANGZHOU = { latitude: 30.274085, longitude: 120.15507 };
const SHANGHAI = { latitude: 31.230416, longitude: 121.473701 };

describe('distance between two points', () => {
  it('uses the sphere of the map service', () => {
    expect(MAP_EARTH_RADIUS).toBe(R);
  });

  // The last column holds a length known in advance, or null where only the two reference formulas
  // can judge the result.
  it.each([
    ['Hangzhou to Shanghai', HANGZHOU, SHANGHAI, null],
    // 10 m due north: an arc of 10 / R radians along the meridian.
    [
      '10 m',
      HANGZHOU,
      { latitude: HANGZHOU.latitude + (10 / R) * (180 / Math.PI), longitude: HANGZHOU.longitude },
      10,
    ],
    ['1 km north-east', HANGZHOU, { latitude: 30.280445, longitude: 120.162438 }, null],
  ])('%s agrees with the reference values to the centimetre', (_name, a, b, exact) => {
    const d = greatCircleDistance(a, b);
    // The limit of 0.005 m is half a centimetre.
    expect(Math.abs(d - byChord(a, b))).toBeLessThan(0.005);
    expect(Math.abs(d - lawOfCosines(a, b))).toBeLessThan(0.005);
    if (exact !== null) expect(Math.abs(d - exact)).toBeLessThan(0.005);
    expect(greatCircleDistance(b, a)).toBeCloseTo(d, 6);
  });

  it('is about 166 km from Hangzhou to Shanghai and about 1 km for the short pair', () => {
    expect(greatCircleDistance(HANGZHOU, SHANGHAI) / 1000).toBeCloseTo(
      byChord(HANGZHOU, SHANGHAI) / 1000,
      5,
    );
    // Dividing by 100 m and rounding to 10 accepts lengths from 950 m up to just under 1050 m.
    expect(
      Math.round(
        greatCircleDistance(HANGZHOU, { latitude: 30.280445, longitude: 120.162438 }) / 100,
      ),
    ).toBe(10);
    expect(greatCircleDistance(HANGZHOU, HANGZHOU)).toBe(0);
  });
});

describe('device coordinates to the map service', () => {
  it('shifts a point in Hangzhou by the offsets of the service coordinates', () => {
    const r = wgs84ToService(HANGZHOU);
    expect(r.status).toBe(0);
    // BD-09 lies about 0.0110° east and 0.0036° north of WGS-84 around Hangzhou.
    expect(r.point!.longitude - HANGZHOU.longitude).toBeGreaterThan(0.0105);
    expect(r.point!.longitude - HANGZHOU.longitude).toBeLessThan(0.0116);
    expect(r.point!.latitude - HANGZHOU.latitude).toBeGreaterThan(0.003);
    expect(r.point!.latitude - HANGZHOU.latitude).toBeLessThan(0.0042);
  });

  // One row each for a value that is not a number, a latitude beyond 90 and a longitude beyond
  // 180. Status 0 means success, so any other number counts as a refusal.
  it.each([
    [{ latitude: Number.NaN, longitude: 120 }],
    [{ latitude: 91, longitude: 120 }],
    [{ latitude: 30, longitude: 181 }],
  ])('refuses an impossible point %o with a status other than 0', (p) => {
    expect(wgs84ToService(p).status).not.toBe(0);
  });
});

/**
 * Each district has one entry with a street and one with an empty street that stands for the
 * district itself. The district entry comes first in one pair and last in the other, so a lookup
 * that simply took the first match would fail.
 */
const PLACES: GazetteerPlace[] = [
  {
    province: '浙江省',
    city: '杭州市',
    district: '上城区',
    street: '',
    latitude: 30.25,
    longitude: 120.18,
  },
  {
    province: '浙江省',
    city: '杭州市',
    district: '上城区',
    street: '望江街道',
    latitude: 30.2418,
    longitude: 120.1958,
  },
  {
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    street: '翠苑街道',
    latitude: 30.2905,
    longitude: 120.1302,
  },
  {
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    street: '',
    latitude: 30.265,
    longitude: 120.12,
  },
];

describe('the gazetteer', () => {
  // A street beats its district, surplus road and house numbers are ignored, and part of a street
  // name is enough. An empty region sets no limit, while a region that does not fit gives null, as
  // does blank text.
  it.each([
    ['上城区望江街道秋涛路258号', '浙江省', PLACES[1]],
    ['望江', '浙江省', PLACES[1]],
    ['杭州市西湖区', '浙江省', PLACES[3]],
    ['翠苑街道', '', PLACES[2]],
    ['常山县青石镇澄潭村', '浙江省', null],
    ['望江街道', '江苏省', null],
    ['   ', '浙江省', null],
  ])('places "%s" in "%s"', (text, region, place) => {
    const p = gazetteerGeocode(PLACES, text, region);
    expect(p).toEqual(place ? { latitude: place.latitude, longitude: place.longitude } : null);
  });

  it('names the nearest street, else the district, else the unknown address', () => {
    // This point lies a little over 100 m from the street entry it is expected to name.
    expect(gazetteerReverse(PLACES, { latitude: 30.2425, longitude: 120.1949 })).toMatchObject({
      address: '浙江省杭州市上城区望江街道',
      district: '上城区',
      street: '望江街道',
    });
    // Four kilometres from every street but within the district's reach.
    expect(gazetteerReverse(PLACES, { latitude: 30.23, longitude: 120.08 })).toMatchObject({
      address: '浙江省杭州市西湖区',
      street: '',
    });
    // Far from every entry the answer is still a full object, with the unknown address and empty
    // parts, rather than null.
    expect(gazetteerReverse(PLACES, { latitude: 39.9, longitude: 116.4 })).toEqual({
      address: UNKNOWN_ADDRESS,
      province: '',
      city: '',
      district: '',
      street: '',
      streetNumber: '',
    });
  });

  it('keeps only well-formed places of a reply', () => {
    // A latitude given as text, a null entry and an entry lacking most fields are dropped one by
    // one, without spoiling the valid place. A reply with no places list at all gives null instead
    // of an empty list.
    const got = readGazetteer({
      places: [PLACES[0], { ...PLACES[1], latitude: '30' }, null, { province: '浙江省' }],
    });
    expect(got).toEqual([PLACES[0]]);
    expect(readGazetteer({ errcode: '00' })).toBeNull();
  });
});

describe('the coordinate grid', () => {
  // The label takes its decimals from the step: 0.005 needs three, giving 120.115, while 0.2 needs
  // one, giving 120.1.
  it.each([
    [16, 0.005, '120.115°E'],
    [18, 0.001, '120.115°E'],
    [10, 0.2, '120.1°E'],
  ])('at zoom %i draws lines every %f degrees', (zoom, step, label) => {
    expect(gridStep(zoom)).toBeCloseTo(step, 10);
    expect(degreeLabel(120.115, gridStep(zoom), 'lng')).toBe(label);
    // A southern latitude is written without a minus sign and marked with S.
    expect(degreeLabel(-30.27, gridStep(zoom), 'lat')).toMatch(/^30\.[0-9]+°S$/);
  });
});

describe('the offline maps adapter', () => {
  // Builds the adapter on a queue of gazetteer answers, one used up per load. The count is
  // returned as a function because a plain number would stay at its starting value of 0.
  function offline(answers: Array<GazetteerPlace[] | Error>) {
    let asked = 0;
    const maps = webMaps(
      { mapAccessKey: '', mapTileUrl: '' },
      {
        geolocation: { currentPosition: async () => Promise.reject(new Error('no fix')) },
        loadGazetteer: async () => {
          asked++;
          // Once the queue is empty a further load fails, so an unexpected request is not answered
          // with places.
          const a = answers.shift() ?? new Error('no reply');
          if (a instanceof Error) throw a;
          return a;
        },
      },
    );
    return { maps, asked: () => asked };
  }

  it('asks the server for the gazetteer once, and again only after a failed load', async () => {
    // The first load fails and geocode answers null. The reverse lookup then loads again and
    // succeeds, and the two calls after it use the kept list, which makes two loads for four
    // calls.
    const { maps, asked } = offline([new Error('offline'), PLACES]);
    expect(await maps.geocode('望江街道', '浙江省')).toBeNull();
    await expect(maps.reverseGeocode(HANGZHOU)).resolves.toMatchObject({
      street: expect.any(String),
    });
    expect(await maps.geocode('望江街道', '浙江省')).toEqual({
      latitude: 30.2418,
      longitude: 120.1958,
    });
    expect(await maps.reverseGeocode({ latitude: 39.9, longitude: 116.4 })).toMatchObject({
      address: '未知地址',
    });
    expect(asked()).toBe(2);
  });

  // Unlike geocode, which answers null after a failed load, the reverse lookup rejects, so a
  // caller can tell a missing gazetteer from a point with an unknown address.
  it('rejects a reverse geocoding while the gazetteer cannot be had', async () => {
    const { maps } = offline([new Error('offline')]);
    await expect(maps.reverseGeocode(HANGZHOU)).rejects.toThrow();
  });

  it('converts device points and measures with the shared formula', async () => {
    // No answers are queued, because conversion and distance have to work without the gazetteer.
    const { maps } = offline([]);
    expect(await maps.convertFromDevice(HANGZHOU)).toEqual(wgs84ToService(HANGZHOU));
    expect(maps.distance(HANGZHOU, SHANGHAI)).toBe(greatCircleDistance(HANGZHOU, SHANGHAI));
  });
});
