/*
 * Checks the gazetteer endpoint against the districts and streets of the demo data, once per entry
 * of DIALECTS. It covers the content for a signed-in user, the refusal without a session and the
 * refusal of unsuitable bodies. The tests only read, so they do not depend on each other's order.
 */
import type { GazetteerPlace as Place } from '@kelora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISTRICTS } from '../src/demo/records.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;

describe.each(DIALECTS)('the gazetteer on $name', ({ open }) => {
  let s: TestServer;
  let nurse: string;
  beforeAll(async () => {
    s = await startServer(open);
    nurse = await signIn(s.app, '13800000002');
  });
  afterAll(() => s.close());

  it('answers a signed-in user with every district and street of the demo, each placed in the city', async () => {
    const res = await post(s.app, APP('getGazetteer'), {}, { cookie: nurse });
    const reply = res.json() as { errcode: string; places: Place[] };
    expect(reply.errcode).toBe('00');
    // A key ending in the bar, with no street after it, stands for the district itself.
    const names = new Set(reply.places.map((p) => `${p.district}|${p.street}`));
    for (const [district, streets] of DISTRICTS) {
      expect(names).toContain(`${district}|`);
      for (const street of streets) expect(names).toContain(`${district}|${street}`);
    }
    for (const p of reply.places) {
      expect(p).toMatchObject({ province: '浙江省', city: '杭州市' });
      // Hangzhou's old town, in the map service's coordinates.
      expect(p.latitude).toBeGreaterThan(30.15);
      expect(p.latitude).toBeLessThan(30.4);
      expect(p.longitude).toBeGreaterThan(120.05);
      expect(p.longitude).toBeLessThan(120.3);
    }
    // The set drops repeated keys, so equal sizes mean that no district and street pair is listed
    // twice.
    expect(names.size).toBe(reply.places.length);
  });

  it('answers nothing to a caller who is not signed in', async () => {
    const res = await post(s.app, APP('getGazetteer'), {});
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('望江街道');
  });

  // An array, an object with an unknown key and text that is not JSON are all refused, although
  // the session is valid; the empty object used above is accepted.
  it.each([['[]'], ['{"x":1}'], ['not json']])(
    'refuses the body %s with a clear error',
    async (body) => {
      const res = await post(s.app, APP('getGazetteer'), body, { cookie: nurse });
      expect(res.json().errcode).not.toBe('00');
      expect(res.body).not.toContain('望江街道');
    },
  );
});
