/**
 * The care home's recent records, made relative to the day the demo is seeded (the other demo
 * records are set on a fixed reference day): room checks of the last fourteen days, today's
 * nurse tasks and the bills of the last six months, so that the statistics page's figures of
 * "today", "this week" and "this month" have something to count whenever the demo starts.
 * A day or month the fixed records already cover gets nothing more.
 */
import type { DemoRecord } from './records.js';
import { localDate, localDateTime } from '../records/time.js';

interface Workspace {
  _id: string;
  // The demo's own workspace file, whose shape the workspace import has already checked.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  tables: Record<string, any>;
}

type UserId = 'u_admin' | 'u_nurse' | 'u_carer';
const USER_TEXT: Record<UserId, string> = {
  u_admin: '王管理:13800000001',
  u_nurse: '李护士:13800000002',
  u_carer: '张护工:13800000003',
};
const user = (id: UserId) => ({ [id]: USER_TEXT[id] });

const ROOM_RATE = [2800, 2200, 1800, 1500];
const CARE_RATE = [3000, 2000, 1200, 600];
const TASK_NOTES = [
  '按时完成，注意老人感受',
  '耐心协助，留意进食情况',
  '注意水温与防滑',
  '按康复计划进行',
  '提前联系医院',
  '每两小时一次',
];

/** mulberry32, seeded from a text: the same records for the same day. */
function rngOf(seed: string) {
  let s = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) s = Math.imul(s ^ seed.charCodeAt(i), 0x01000193);
  const next = () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const shuffle = <T>(xs: readonly T[]): T[] => {
    const a = [...xs];
    for (let i = a.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [a[i], a[j]] = [a[j]!, a[i]!];
    }
    return a;
  };
  return { next, int, shuffle };
}

/** The recent records of a demo workspace, with ids running on from `firstId`; only the care home has any. */
export function recentRecords(
  ws: Workspace,
  existing: readonly DemoRecord[],
  firstId: number,
  now: number,
): DemoRecord[] {
  if (ws._id !== 'w_kangle') return [];
  const out: DemoRecord[] = [];
  let nextId = firstId;
  const add = (table: string, data: Record<string, unknown>, ownerId: UserId, created: number) => {
    out.push({
      id: nextId++,
      table,
      data,
      ownerId,
      create_time: localDateTime(Math.min(created, now)),
    });
  };
  const of = (table: string) => existing.filter((r) => r.table === table);
  const titled = (table: string, rec: DemoRecord) => {
    const title = String(rec.data[ws.tables[table].title_field] ?? '');
    return { r_id: rec.id, title, app_title: title };
  };
  /** The link to `rec` in field `key` of `table`, with the values its copy rules bring over. */
  const linked = (table: string, key: string, rec: DemoRecord, data: Record<string, unknown>) => {
    const f = ws.tables[table].fields[key];
    data[key] = [titled(f.t_id, rec)];
    for (const rule of f.link ?? [])
      if (rec.data[rule.from] !== undefined) data[rule.to] = structuredClone(rec.data[rule.from]);
  };
  const [y, m, d] = localDate(now).split('-').map(Number) as [number, number, number];
  const at = (days: number, h: number, mi: number, s = 0) =>
    new Date(y, m - 1, d + days, h, mi, s).getTime();

  const rooms = of('fangjian');
  const residents = of('laoren');
  const roomOf = (who: DemoRecord) =>
    rooms.find(
      (x) => x.id === (who.data.fangjian as Array<{ r_id: number }> | undefined)?.[0]?.r_id,
    );
  const housed = residents.filter((x) => x.data.ruzhu_zhuangtai !== 2 && roomOf(x));
  const living = residents.filter((x) => x.data.ruzhu_zhuangtai === 0);

  // Morning and evening rounds of the last fourteen days, up to now.
  const checkedDays = new Set(
    of('t_chafangjilu').map((r) => String(r.data.chafang_shijian).slice(0, 10)),
  );
  const occupied = rooms.filter((room) => housed.some((h) => roomOf(h) === room));
  for (let days = -13; days <= 0; days++) {
    const day = localDate(at(days, 12, 0));
    if (checkedDays.has(day)) continue;
    const r = rngOf(`rounds ${day}`);
    for (const [hour, count] of [
      [6, 2],
      [21, 3],
    ] as const) {
      for (const room of r.shuffle(occupied).slice(0, count)) {
        const t = at(days, hour, r.int(0, 50), r.int(0, 59));
        if (t > now) continue;
        const checker: UserId = hour === 21 ? 'u_nurse' : 'u_carer';
        const data: Record<string, unknown> = {
          chafang_shijian: localDateTime(t),
          chafangren: user(checker),
          qingkuang: r.next() < 0.15 ? [1] : [0],
        };
        linked('t_chafangjilu', 'fangjian', room, data);
        if ((data.qingkuang as number[])[0] === 1) data.beizhu = '卫生间地面有水渍，已通知保洁';
        add('t_chafangjilu', data, checker, t);
      }
    }
  }

  // Today's nurse tasks, planned yesterday evening.
  const today = localDate(now);
  if (!of('hugong_task').some((r) => r.data.renwu_riqi === today) && living.length > 0) {
    const r = rngOf(`tasks ${today}`);
    const kinds = ws.tables.hugong_task.fields.renwu_leixing.enum as Array<{
      key: number;
      value: string;
    }>;
    [0, 0, 0, 1, 1, 2, 3].forEach((status, n) => {
      const who = living[r.int(0, living.length - 1)]!;
      const kind = kinds[n % kinds.length]!;
      const data: Record<string, unknown> = {
        renwu_mingcheng: `${kind.value}·${who.data.xingming}`,
        renwu_leixing: kind.key,
        renwu_riqi: today,
        yaoqiu: TASK_NOTES[kind.key % TASK_NOTES.length],
        zhuangtai: status,
      };
      linked('hugong_task', 'laoren', who, data);
      if (status > 0) data.zhixingren = user(n % 2 === 0 ? 'u_nurse' : 'u_carer');
      add('hugong_task', data, 'u_nurse', at(-1, 17, 10 + n));
    });
  }

  // A bill for everyone with a bed in each of the last six months, this month's not yet paid.
  const billed = new Set(of('shoufei').map((r) => r.data.zhangdan_yuefen));
  for (let back = 5; back >= 0; back--) {
    const first = new Date(y, m - 1 - back, 1);
    const month = localDate(first.getTime()).slice(0, 7);
    if (billed.has(month)) continue;
    const r = rngOf(`bills ${month}`);
    housed.forEach((who, n) => {
      const room = roomOf(who)!;
      const paid = back > 0 && r.next() < 0.9;
      const data: Record<string, unknown> = {
        zhangdan_hao: `ZD${month.replace('-', '')}${String(n + 1).padStart(4, '0')}`,
        zhangdan_yuefen: month,
        chuangweifei: ROOM_RATE[room.data.fangxing as number] ?? ROOM_RATE[3],
        hulifei: CARE_RATE[who.data.huli_dengji as number] ?? CARE_RATE[3],
        // Meals are billed by the day; residents on leave eat here for half the month.
        canfei:
          (who.data.ruzhu_zhuangtai === 1 ? 14.25 : 28.5) * new Date(y, m - back, 0).getDate(),
        zhifu_zhuangtai: paid ? 1 : 0,
      };
      if (paid)
        data.zhifu_riqi = localDate(Math.min(new Date(y, m - back, r.int(1, 5)).getTime(), now));
      linked('shoufei', 'laoren', who, data);
      data.heji =
        (data.chuangweifei as number) + (data.hulifei as number) + (data.canfei as number);
      add(
        'shoufei',
        data,
        'u_admin',
        Math.min(new Date(y, m - 1 - back, 1, 9, 0, n).getTime(), now),
      );
    });
  }
  return out;
}
