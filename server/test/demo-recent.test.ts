/**
 * The demo's recent records follow the day it is seeded on: the statistics page's figures of
 * today, this week and this month always have records to count, and days or months the fixed
 * records already cover get none on top.
 */
import { describe, expect, it } from 'vitest';
import { demoWorkspaces } from '../src/demo/seed.js';
import { demoRecords } from '../src/demo/records.js';
import { recentRecords } from '../src/demo/recent.js';
import { localDate, localDateTime } from '../src/records/time.js';

const kangle = demoWorkspaces().find((w) => w._id === 'w_kangle')!;
const fixed = demoRecords(kangle, 1);

describe('recent demo records', () => {
  it.each([
    ['a later spring morning', new Date(2027, 2, 15, 9, 30).getTime()],
    ['the demo’s own reference day', new Date(2026, 11, 1, 10, 0).getTime()],
    ['a leap day just after midnight', new Date(2028, 1, 29, 0, 20).getTime()],
  ])('fill the last fourteen days, today and the last six months when seeded on %s', (_c, now) => {
    const recent = recentRecords(kangle, fixed, fixed.length + 1, now);
    const all = [...fixed, ...recent];
    const day = (n: number) => {
      const d = new Date(now);
      return localDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() - n, 12).getTime());
    };
    const checks = all
      .filter((r) => r.table === 't_chafangjilu')
      .map((r) => String(r.data.chafang_shijian));
    // Every day before today has its rounds; nothing lies after the seeding moment.
    for (let n = 1; n < 14; n++) expect(checks.some((t) => t.startsWith(day(n)))).toBe(true);
    expect(checks.every((t) => t <= localDateTime(now))).toBe(true);
    expect(
      all.some(
        (r) => r.table === 'hugong_task' && r.data.renwu_riqi === day(0) && r.data.zhuangtai !== 3,
      ),
    ).toBe(true);
    const d = new Date(now);
    for (let back = 0; back < 6; back++) {
      const month = localDate(new Date(d.getFullYear(), d.getMonth() - back, 1).getTime()).slice(
        0,
        7,
      );
      const bills = all.filter((r) => r.table === 'shoufei' && r.data.zhangdan_yuefen === month);
      expect(bills.length).toBeGreaterThan(0);
      // One bill per resident and month, whichever records made it.
      const who = bills.map((b) => (b.data.laoren as Array<{ r_id: number }>)[0]!.r_id);
      expect(new Set(who).size).toBe(who.length);
      for (const b of bills)
        expect(b.data.heji).toBe(
          (b.data.chuangweifei as number) + (b.data.hulifei as number) + (b.data.canfei as number),
        );
    }
    expect(recent.map((r) => r.id)).toEqual(recent.map((_, i) => fixed.length + 1 + i));
    expect(recent.every((r) => r.create_time <= localDateTime(now))).toBe(true);
  });

  it('are the same for the same seeding moment, and none for the other workspaces', () => {
    const now = new Date(2027, 5, 3, 14, 0).getTime();
    expect(recentRecords(kangle, fixed, 9000, now)).toEqual(
      recentRecords(kangle, fixed, 9000, now),
    );
    for (const w of demoWorkspaces().filter((x) => x._id !== 'w_kangle'))
      expect(recentRecords(w, demoRecords(w, 1), 1, now)).toEqual([]);
  });
});
