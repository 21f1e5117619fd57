/**
 * The demo care home's records: a few hundred of them, made the same way on every run so that
 * every screen has something real to show and tests can count on them. Times are offsets from a
 * fixed reference day, never the clock; randomness comes from a small seeded generator.
 *
 * Values are written in the forms the client reads (option keys as numbers, multiple choices as
 * lists, links as lists of {r_id, title, app_title}, users as {id: "name:phone"}). Wherever the
 * definition decides a value (copy rules of links, ID-card targets, scores) it is read from the
 * definition, so the records follow the tables they belong to.
 */

import { Solar } from 'lunar-typescript';
import { FIELD } from '@kelora/common';

/**
 * `data` is keyed by the table's field keys and holds just the fields a record carries;
 * `Builder.add` drops undefined values. `ownerId` is a demo user id, and `create_time` is
 * wall-clock text with no zone.
 */
export interface DemoRecord {
  id: number;
  table: string;
  data: Record<string, unknown>;
  ownerId: string;
  create_time: string /* "YYYY-MM-DD HH:MM:SS" */;
}

/**
 * `_id` picks the generator and seeds its random numbers; `tables` is keyed by table id and
 * supplies the field definitions that the builder checks and computes with.
 */
interface DemoWorkspace {
  _id: string;
  // The demo's own workspace file, whose shape the workspace import has already checked.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  tables: Record<string, any>;
}

/**
 * `key` is what records store. `score` feeds the score totals, an option without one counting 0,
 * and `link_value` lists the option keys that a dependent field shows once this option is chosen.
 */
interface OptionDef {
  key: number;
  value: string;
  score?: number;
  link?: string;
  link_value?: number[];
}

/**
 * The parts of a field definition that decide demo values. `link` holds copy rules between tables,
 * while `age`, `birthday`, `birthday_date` and `nlbirthday` hold the keys of the fields that an
 * ID-card field fills, not values.
 */
interface FieldDefLike {
  f_type: number;
  enum?: OptionDef[];
  link?: Array<{ from: string; to: string }>;
  formula?: string;
  age?: string;
  birthday?: string;
  birthday_date?: string;
  nlbirthday?: string;
}

/** The reference day the demo is set on; ages and "this year's birthday" are taken on it. */
export const DEMO_REFERENCE_DAY = '2026-12-01';
/** The demo's "now": everything that has happened is at or before it. */
export const DEMO_NOW = '2026-12-01 10:00:00';

const DAY = 86_400_000;
const MINUTE = 60_000;
// Wall-clock times are kept as UTC milliseconds so that no time zone shifts a date.
const REF = Date.UTC(2026, 11, 1);
/**
 * 10:00 on the reference day. This and the three REF_ numbers below repeat the two exported texts
 * by hand, so moving the demo to another day means changing all of them together. `Date.UTC`
 * counts months from 0, hence 11 above but 12 in `REF_MONTH`.
 */
const NOW = REF + 10 * 60 * MINUTE;
const REF_YEAR = 2026;
const REF_MONTH = 12;
const REF_DAY = 1;

type UserId = 'u_admin' | 'u_nurse' | 'u_carer';
/**
 * Repeats the names and phone numbers of `DEMO_USERS` in the stored "name:phone" form, so a change
 * to a user there has to be made here too.
 */
const USER_TEXT: Record<UserId, string> = {
  u_admin: '王管理:13800000001',
  u_nurse: '李护士:13800000002',
  u_carer: '张护工:13800000003',
};
const user = (id: UserId): Record<string, string> => ({ [id]: USER_TEXT[id] });

/** Records of a demo workspace, with ids running on from `firstId`; other workspaces have none. */
export function demoRecords(workspace: DemoWorkspace, firstId: number): DemoRecord[] {
  // An id without an entry gives undefined, which ends in an empty list rather than an error.
  const make = GENERATORS[workspace._id];
  if (!make) return [];
  // The seed depends on the workspace id alone, so `firstId` shifts the record ids but not their
  // contents. Within a workspace all draws come from one sequence: adding, removing or reordering
  // a draw changes what is generated after it.
  const b = new Builder(workspace, firstId, new Rng(hash(workspace._id)));
  make(b);
  return b.out;
}

/**
 * The generators are function declarations further down and therefore hoisted, which lets this
 * table name them before they appear.
 */
const GENERATORS: Record<string, (b: Builder) => void> = {
  w_kangle: kangle,
  w_jujia: jujia,
  w_shequ: shequ,
};

// ---------------------------------------------------------------------------------------------
// Building blocks

/** mulberry32: tiny, fast and good enough to make varied but repeatable demo data. */
class Rng {
  constructor(private state: number) {}
  next(): number {
    // `| 0` wraps the sum to a signed 32-bit integer, so the state stays in range however many
    // numbers are drawn.
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` turns the signed result into 0 to 4294967295; dividing by 2^32 then gives a number
    // from 0 up to but not including 1. `int` and `pick` rely on 1 never coming out.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /** A whole number from lo to hi, both included. */
  int(lo: number, hi: number): number {
    // With lo 1 and hi 4, a draw of 0.99 gives 1 + floor(3.96) = 4, and a draw of 0 gives 1.
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  chance(p: number): boolean {
    // Uses up one draw whatever the outcome, so changing a probability does not by itself move the
    // draws that follow; a draw made only when the chance succeeds does.
    return this.next() < p;
  }
  pick<T>(xs: readonly T[]): T {
    // `xs` must not be empty: the index would be 0 and the result undefined, which the `!` hides
    // from the type checker.
    return xs[Math.floor(this.next() * xs.length)]!;
  }
  /** Picks by weight: `weights[i]` for `xs[i]`. */
  weighted<T>(xs: readonly T[], weights: readonly number[]): T {
    // Walks the weights until the drawn amount is used up. With weights 5, 3, 1 and a draw of 0.6,
    // r starts at 5.4, falls to 0.4 after the first and to -2.6 after the second, so the second
    // member is picked. `weights` needs one entry for each member.
    let r = this.next() * weights.reduce((a, w) => a + w, 0);
    for (let i = 0; i < xs.length; i++) {
      r -= weights[i]!;
      if (r < 0) return xs[i]!;
    }
    // Reached only if floating-point rounding leaves r at 0 or just above after the last weight.
    return xs[xs.length - 1]!;
  }
  /**
   * A Fisher-Yates shuffle on a copy, so the caller's list keeps its order. It takes one draw
   * fewer than the list has members.
   */
  shuffle<T>(xs: readonly T[]): T[] {
    const a = [...xs];
    for (let i = a.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [a[i], a[j]] = [a[j]!, a[i]!];
    }
    return a;
  }
  /** Between min and max distinct members, in their original order. */
  some<T>(xs: readonly T[], min: number, max: number): T[] {
    // The upper bound is cut to the list's length, so asking for up to 2 of a single option gives
    // 1. `min` is not cut and must not exceed the length.
    const n = this.int(min, Math.min(max, xs.length));
    // Shuffles positions rather than values; filtering by position afterwards is what keeps the
    // original order, so option keys listed ascending come out ascending.
    const chosen = new Set(this.shuffle(xs.map((_, i) => i)).slice(0, n));
    return xs.filter((_, i) => chosen.has(i));
  }
}

function hash(text: string): number {
  let h = 0x811c9dc5;
  // `Math.imul` keeps the low 32 bits of the product exactly; an ordinary multiplication would
  // round them away once the product passed 2^53.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * Collects one workspace's records and hands out their ids. The generators fill a plain `data`
 * object, using the link, ID-card and score helpers on it, and call `add` last. A record has to be
 * added before another can link to it, since the link needs its id.
 */
class Builder {
  readonly out: DemoRecord[] = [];
  private readonly byTable = new Map<string, DemoRecord[]>();
  private readonly names = new Set<string>();

  constructor(
    private readonly ws: DemoWorkspace,
    private nextId: number,
    readonly rng: Rng,
  ) {}

  add(table: string, data: Record<string, unknown>, ownerId: UserId, created: number): DemoRecord {
    const def = this.table(table);
    // A misspelt or removed field stops generation here instead of leaving a stray value in the
    // records. The check covers keys whose value is undefined too, so even a left-out field must
    // exist in the definition.
    for (const key of Object.keys(data)) {
      if (!def.fields[key])
        throw new Error(`demo data for ${table} names a field it does not have: ${key}`);
    }
    // A value a record does not carry is left out rather than stored as undefined.
    const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
    // The record gets a new top-level object, so assigning to the caller's `data` after `add` has
    // no effect on it. Everything a record needs must be set before the call.
    const rec: DemoRecord = {
      id: this.nextId++,
      table,
      data: clean,
      ownerId,
      create_time: dateText(created, 4),
    };
    this.out.push(rec);
    const list = this.byTable.get(table) ?? [];
    list.push(rec);
    this.byTable.set(table, list);
    return rec;
  }

  /**
   * Throws on an unknown id, so a generator that no longer fits the workspace definition fails
   * with the table's name instead of at some later property access.
   */
  table(id: string): { title_field: string; fields: Record<string, FieldDefLike> } {
    const t = this.ws.tables[id];
    if (!t) throw new Error(`demo table ${id} is not defined in ${this.ws._id}`);
    return t;
  }

  field(table: string, key: string): FieldDefLike {
    const f = this.table(table).fields[key];
    if (!f) throw new Error(`demo field ${table}.${key} is not defined`);
    return f;
  }

  /** The stored form of a link to `rec`. */
  link(rec: DemoRecord): { r_id: number; title: string; app_title: string } {
    // The title is a snapshot of the source's title field at the time of linking; a source without
    // that value gives an empty title.
    const title = String(rec.data[this.table(rec.table).title_field] ?? '');
    return { r_id: rec.id, title, app_title: title };
  }

  /**
   * Links `sources` into the type-14 or type-20 field `key` of `data` and applies the field's
   * copy rules from the first (lowest id) source, as saving the link would.
   */
  linkInto(table: string, data: Record<string, unknown>, key: string, sources: DemoRecord[]): void {
    // Call this after setting the plain fields, as the copy rules write into `data` and replace
    // whatever their target fields held.
    const f = this.field(table, key);
    // Sorting a copy by id makes the result independent of the order the caller picked the sources
    // in, and decides which source the copy rules read.
    const sorted = [...sources].sort((a, b) => a.id - b.id);
    data[key] =
      f.f_type === FIELD.recordChoice
        ? sorted.map((s) => ({ r_id: s.id }))
        : sorted.map((s) => this.link(s));
    const first = sorted[0];
    // With no sources the field holds an empty list and nothing is copied.
    if (!first) return;
    for (const rule of f.link ?? []) {
      const v = first.data[rule.from];
      // A value the source lacks clears the target, and `add` then drops it. The clone matters for
      // list values such as option keys: without it two records would share one array.
      data[rule.to] = v === undefined ? undefined : structuredClone(v);
    }
  }

  /** Fills the targets an ID-card field names (age, birthday number, this year's birthday, lunar birthday). */
  fillIdCard(table: string, data: Record<string, unknown>, key: string, id: string): void {
    const f = this.field(table, key);
    // The derived values and the number come from the same `id`, so they cannot disagree. Only
    // targets named in the definition are written, and callers that read one afterwards depend on
    // the definition naming it.
    const d = idDerived(id);
    data[key] = id;
    if (f.age) data[f.age] = d.age;
    if (f.birthday) data[f.birthday] = d.birthday;
    if (f.birthday_date) data[f.birthday_date] = d.birthdayDate;
    if (f.nlbirthday) data[f.nlbirthday] = d.lunar;
  }

  /** The score of a choice field as the form counts it: the selected options' scores. */
  score(table: string, data: Record<string, unknown>, key: string): number {
    const f = this.field(table, key);
    const v = data[key];
    // Brings single and multiple choices to one form: 2 becomes [2], a list stays as it is, and an
    // unset field becomes an empty list, which scores 0. If options 1 and 3 score 1 and 2, the
    // value [1, 3] scores 3.
    const keys = Array.isArray(v) ? v : v === undefined ? [] : [v];
    return (f.enum ?? [])
      .filter((o) => keys.includes(o.key))
      .reduce((a, o) => a + (o.score ?? 0), 0);
  }

  /** A formula that adds up the scores of its operands, computed over `data`. */
  scoreTotal(table: string, data: Record<string, unknown>, key: string): number {
    const formula = this.field(table, key).formula ?? '';
    // Only a plain sum such as getScore(0,$%a%$)+getScore(0,$%b%$) is understood. Any other
    // formula, or none at all, throws rather than yielding a total the form would not show.
    if (!/^getScore\(0,\$%\w+%\$\)(\+getScore\(0,\$%\w+%\$\))*$/.test(formula)) {
      throw new Error(`demo formula ${table}.${key} is not a sum of scores`);
    }
    // Each match yields one operand's field key, whose score is read from `data` as it stands. The
    // operands must be set first, since an unset one counts as 0.
    return [...formula.matchAll(/\$%(\w+)%\$/g)].reduce(
      (a, m) => a + this.score(table, data, m[1]!),
      0,
    );
  }

  rows(table: string): DemoRecord[] {
    return this.byTable.get(table) ?? [];
  }

  /** A person's name not used before in this workspace. */
  personName(female: boolean): string {
    // Redraws until the name is new. Thirty surnames and thirty given names make 900 names for
    // each sex, far above the 120 people of the largest workspace; with very short lists the loop
    // would not end. A redraw uses extra draws.
    for (;;) {
      const name =
        this.rng.weighted(SURNAMES, SURNAME_WEIGHTS) +
        this.rng.pick(female ? FEMALE_NAMES : MALE_NAMES);
      if (!this.names.has(name)) {
        this.names.add(name);
        return name;
      }
    }
  }

  phone(): string {
    // Three leading digits and eight more make 11. Padding keeps the length for small draws: 42
    // becomes 00000042.
    return (
      '1' +
      this.rng.pick(['38', '39', '35', '50', '58', '59', '86', '88', '89']) +
      String(this.rng.int(0, 99_999_999)).padStart(8, '0')
    );
  }

  address(): string {
    // The street is picked from the chosen district's own list, so the two belong together. The
    // room number is a storey, a 0 and a door: 3 and 2 give 302.
    const [district, streets] = this.rng.pick(DISTRICTS);
    return `杭州市${district}${this.rng.pick(streets)}${this.rng.pick(ESTATES)}${this.rng.int(1, 28)}幢${this.rng.int(1, 4)}单元${this.rng.int(1, 7)}0${this.rng.int(1, 4)}室`;
  }

  /** A person born in `year` with a valid ID number: the sequence digit follows the sex. */
  idNumber(year: number, female: boolean): string {
    const month = this.rng.int(1, 12);
    // Stopping at 28 gives a real date in every month and every year, which also holds for the
    // same day in the reference year that `idDerived` builds.
    const day = this.rng.int(1, 28);
    // The last digit is even for women and odd for men. Draws of 37 and 3 give 370 + 6 = 376 for a
    // woman and 377 for a man.
    const seq = this.rng.int(0, 99) * 10 + this.rng.int(0, 4) * 2 + (female ? 0 : 1);
    // Six digits of area, four of year, two each of month and day and three of sequence make the
    // 17 that `idWithCheck` needs. The area code is text, so the `+` with the numeric year joins
    // instead of adding.
    return idWithCheck(
      this.rng.pick(AREAS) + year + pad(month) + pad(day) + String(seq).padStart(3, '0'),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Dates, ID numbers, positions

const pad = (n: number) => String(n).padStart(2, '0');

/** Days from the reference day plus a wall-clock time. */
function at(days: number, hour = 0, minute = 0, second = 0): number {
  // Plain millisecond arithmetic, so negative days go back and oversized parts carry over: `at(-1,
  // 17, 30)` is 2026-11-30 17:30, and 75 seconds become 1 minute 15.
  return REF + days * DAY + ((hour * 60 + minute) * 60 + second) * 1000;
}

/** A time in one of the four date-field forms (1 year, 2 month, 3 day, 4 day and time). */
function dateText(t: number, type: 1 | 2 | 3 | 4): string {
  // Read with the UTC getters, matching how `at` builds times; local getters would shift hours,
  // and sometimes the date, on machines in other zones.
  const d = new Date(t);
  const y = String(d.getUTCFullYear());
  const ym = `${y}-${pad(d.getUTCMonth() + 1)}`;
  const ymd = `${ym}-${pad(d.getUTCDate())}`;
  if (type === 1) return y;
  if (type === 2) return ym;
  if (type === 3) return ymd;
  return `${ymd} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

function durationText(ms: number): string {
  // Rounds to whole seconds first so that the parts agree. 3,725,000 ms is 3725 s and gives
  // 01:02:05; hours are not wrapped at 24.
  const s = Math.round(ms / 1000);
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Indexed by the weighted sum modulo 11: remainder 0 gives 1, remainder 1 gives 0 and remainder 2
 * gives X.
 */
const ID_CHECK = '10X98765432';

/** Appends the GB 11643 (ISO 7064 MOD 11-2) check character to 17 digits. */
export function idWithCheck(body17: string): string {
  // `body17` must be 17 digits. A shorter text or another character makes the sum NaN, and the
  // lookup then finds no check character.
  const sum = ID_WEIGHTS.reduce((a, w, i) => a + w * Number(body17[i]), 0);
  return body17 + ID_CHECK[sum % 11];
}

/** What the form derives from an ID number, taken on the reference day. */
export function idDerived(id: string): {
  age: number;
  birthday: number;
  birthdayDate: string;
  lunar: string;
} {
  // Digits 7 to 14 of the number are the birth date as YYYYMMDD.
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  // The birthday itself counts as reached. Someone born on 1940-12-01 is 2026 - 1940 - 1 + 1 = 86,
  // and someone born a day later is still 85.
  const reached = m < REF_MONTH || (m === REF_MONTH && d <= REF_DAY);
  return {
    age: REF_YEAR - y - 1 + (reached ? 1 : 0),
    birthday: Number(id.slice(6, 14)),
    birthdayDate: `${REF_YEAR}-${id.slice(10, 12)}-${id.slice(12, 14)}`,
    lunar: lunarDateText(y, m, d),
  };
}

/** A position text: latitude, a comma, longitude, in their shortest decimal forms. */
function position(lat: number, lng: number): string {
  // `toFixed` removes the tiny errors left by adding offsets, and `Number` then drops trailing
  // zeros: 30.274500 becomes 30.2745.
  return `${Number(lat.toFixed(6))},${Number(lng.toFixed(6))}`;
}

/**
 * The centre around which the residents' positions are scattered.
 */
const CARE_HOME = { lat: 30.274085, lng: 120.15507 };
const CARE_HOME_ADDRESS = '浙江省杭州市上城区望江街道秋涛路258号康乐养老院';

/** The lunar date of a solar date, written as 一九四九年八月初十 (a leap month as 闰七月). */
export function lunarDateText(year: number, month: number, day: number): string {
  // The conversion needs a date that exists, which the ID numbers made by `idNumber` guarantee.
  const l = Solar.fromYmd(year, month, day).getLunar();
  return `${l.getYearInChinese()}年${l.getMonthInChinese()}月${l.getDayInChinese()}`;
}

// ---------------------------------------------------------------------------------------------
// Names and places

const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '胡',
  '朱',
  '高',
  '林',
  '何',
  '郭',
  '马',
  '沈',
  '钱',
  '蒋',
  '陆',
  '金',
  '俞',
  '方',
  '施',
  '邵',
  '汪',
  '楼',
];
/**
 * Weights go by position: ten surnames at 4, ten at 2 and ten at 1.5, 75 in all, so each of the
 * first ten comes up in about 4 of 75 draws. Reordering `SURNAMES` changes which names are common.
 */
const SURNAME_WEIGHTS = SURNAMES.map((_, i) => (i < 10 ? 4 : i < 20 ? 2 : 1.5));
const MALE_NAMES = [
  '建国',
  '国强',
  '德福',
  '福生',
  '永安',
  '振华',
  '志刚',
  '明德',
  '长林',
  '树森',
  '宝山',
  '金生',
  '水根',
  '荣华',
  '秉义',
  '友良',
  '开明',
  '家栋',
  '文彬',
  '根宝',
  '仁和',
  '德明',
  '海生',
  '炳坤',
  '立新',
  '家骏',
  '惠民',
  '长庚',
  '云祥',
  '守信',
];
const FEMALE_NAMES = [
  '桂英',
  '秀英',
  '玉兰',
  '凤英',
  '淑芬',
  '月娥',
  '美华',
  '翠花',
  '兰芳',
  '素珍',
  '菊香',
  '彩凤',
  '秀珍',
  '杏花',
  '爱珍',
  '惠芳',
  '宝娣',
  '金娣',
  '雪梅',
  '佩华',
  '月仙',
  '素娥',
  '巧云',
  '爱娟',
  '美琴',
  '丽娟',
  '银娣',
  '秀兰',
  '玉珍',
  '阿囡',
];
/**
 * Given names for relatives. They are joined to the first character of the elder's name, which is
 * the whole surname because `SURNAMES` holds single characters only.
 */
const ADULT_NAMES = [
  '伟',
  '军',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '洋',
  '艳',
  '勇',
  '杰',
  '娟',
  '涛',
  '明',
  '霞',
  '平',
  '刚',
  '芳',
  '华',
  '斌',
];
const RELATIONS = ['儿子', '女儿', '儿媳', '女婿', '侄子', '外孙'];
/**
 * Each code must be exactly six digits, as `idDerived` looks for the birth date right after them.
 */
const AREAS = [
  '330102',
  '330105',
  '330106',
  '330108',
  '330109',
  '330110',
  '330122',
  '330183',
  '330185',
  '330282',
  '330381',
  '330424',
  '330681',
  '330782',
  '331002',
  '320502',
  '310104',
  '340102',
];
/**
 * The same districts and streets as the gazetteer in places.ts. One added here without a matching
 * place there would give addresses the offline map has no entry for.
 */
export const DISTRICTS: Array<[string, string[]]> = [
  ['上城区', ['望江街道', '湖滨街道', '清波街道', '小营街道', '紫阳街道', '南星街道']],
  ['拱墅区', ['米市巷街道', '湖墅街道', '和睦街道', '大关街道']],
  ['西湖区', ['北山街道', '西溪街道', '翠苑街道', '文新街道']],
];
const ESTATES = [
  '近江家园',
  '望江家园',
  '婺江新村',
  '清泰公寓',
  '南星苑',
  '复兴南苑',
  '红梅新村',
  '始版桥小区',
  '杨柳郡',
  '大关南苑',
  '翠苑一区',
  '文鼎苑',
];

// ---------------------------------------------------------------------------------------------
// 康乐养老院

function kangle(b: Builder): void {
  // The same generator that `b` uses for names, phones and addresses, so draws through `r` and
  // through `b` form one sequence.
  const r = b.rng;

  // Service packages. Care-level keys: 0 特级, 1 一级, 2 二级, 3 三级.
  const packages: Array<[string, number, number[], string, number]> = [
    ['基础照护套餐', 3200, [3], '日常生活照料、一日三餐、每周两次助浴、每日健康巡视', 0],
    ['标准照护套餐', 4800, [2], '基础照护内容，另加协助服药、每日血压监测、康复操指导', 0],
    ['专业护理套餐', 6800, [1], '24小时护理员照护、定时翻身、压疮预防、每周医生查房', 0],
    ['特级护理套餐', 8800, [0], '一对一专人护理、鼻饲及导尿管护理、生命体征连续监测', 0],
    ['认知症专区套餐', 7600, [0, 1], '认知症专区居住、防走失管理、认知训练、专职护理员', 0],
    ['旧版综合套餐', 4200, [1, 2, 3], '2023年前签约老人适用，已停止新签', 1],
  ];
  // Added one day apart in list order, so ids and creation times rise together. Residents link to
  // these records, hence they come first.
  const taocan = packages.map(([name, price, levels, content, status], i) =>
    b.add(
      'taocan',
      {
        taocan_mingcheng: name,
        jiage: price,
        shiyong_dengji: levels,
        neirong: content,
        zhuangtai: status,
      },
      'u_admin',
      at(-1400 + i, 9, 30),
    ),
  );

  // Rooms 101-108, 201-210, 301-310 (单/双/双/三 in turn) and the care floor 401-412 (三/四 in turn).
  const rooms: DemoRecord[] = [];
  // Floor number and room count: 40 rooms in all.
  const floors: Array<[number, number]> = [
    [1, 8],
    [2, 10],
    [3, 10],
    [4, 12],
  ];
  for (const [floor, count] of floors) {
    for (let n = 1; n <= count; n++) {
      const no = floor * 100 + n;
      // The type also fixes the beds, one more than its key. Room 105 has index (5 - 1) % 4 = 0,
      // so type 0 and one bed; room 402 is even on floor 4, so type 3 and four beds.
      const type = floor === 4 ? (n % 2 ? 2 : 3) : [0, 1, 1, 2][(n - 1) % 4]!;
      // Key 2 is appended after 3 for odd rooms, so the list is sorted to keep option keys
      // ascending.
      const facilities = [0, 1, 3, ...(n % 2 ? [2] : []), ...(r.chance(0.5) ? [4] : [])].sort(
        (x, y) => x - y,
      );
      rooms.push(
        b.add(
          'fangjian',
          {
            fangjian_hao: String(no),
            louceng: floor,
            fangxing: type,
            chuangwei_shu: type + 1,
            kahao: `88${String(no).padStart(4, '0')}`,
            sheshi: facilities,
            // Two single rooms are being refitted and take no one.
            zhuangtai: no === 105 || no === 305 ? 1 : 0,
          },
          'u_admin',
          at(-3000, 10, n),
        ),
      );
    }
  }
  // Each open room appears once for every bed, so taking entries one at a time cannot overfill a
  // room. There are 94 such beds for the 90 residents who need one; raising the resident counts or
  // closing rooms uses up that margin of 4.
  const beds = r.shuffle(
    rooms
      .filter((x) => x.data.zhuangtai === 0)
      .flatMap((x) => Array.from({ length: Number(x.data.chuangwei_shu) }, () => x)),
  );

  // Residents: 84 living here, 6 away on leave, 30 who have left.
  const statuses = r.shuffle([
    ...Array(84).fill(0),
    ...Array(6).fill(1),
    ...Array(30).fill(2),
  ] as number[]);
  const birthYears = Array.from({ length: 27 }, (_, i) => 1926 + i);
  // Favours the middle of the range 1926 to 1952: the years 1938 to 1946 weigh 4 each, the six
  // oldest 1 each.
  const yearWeights = birthYears.map((y) => (y < 1932 ? 1 : y < 1938 ? 2.5 : y < 1947 ? 4 : 2));
  const residents: DemoRecord[] = [];
  statuses.forEach((status, i) => {
    const female = r.chance(0.62);
    const name = b.personName(female);
    const id = b.idNumber(r.weighted(birthYears, yearWeights), female);
    const data: Record<string, unknown> = { xingming: name, xingbie: female ? 1 : 0 };
    b.fillIdCard('laoren', data, 'shenfenzheng', id);
    // Filled by the `fillIdCard` call above through the definition's age target, so this line
    // cannot move ahead of it. Care level and some assessment answers depend on the age.
    const age = data.nianling as number;

    // Those who have left were registered at least 200 days ago; the others may have come as
    // recently as three days ago.
    const since = status === 2 ? r.int(-2900, -200) : r.int(-2600, -3);
    // One moment serves as move-in date, registration time and creation time, so the three agree.
    const registered = at(since, r.int(9, 16), r.int(0, 59), r.int(0, 59));
    data.ruzhu_riqi = dateText(registered, 3);
    data.dengji_shijian = dateText(registered, 4);
    data.ruzhu_zhuangtai = status;
    // Some residents have no card, and card check-ins below pass over them. Either branch takes
    // one draw.
    if (status !== 2 ? r.chance(0.93) : r.chance(0.5))
      data.kahao = `66${String(i + 1).padStart(4, '0')}`;
    data.lianxiren = `${name[0]}${r.pick(ADULT_NAMES)}（${r.pick(RELATIONS)}）`;
    data.lianxi_dianhua = b.phone();
    data.jiating_dizhi = b.address();
    // Only those who still hold a place take a bed, including the ones on leave; a departed
    // resident has no room link.
    if (status !== 2) b.linkInto('laoren', data, 'fangjian', [beds.pop()!]);

    // Older residents tend to need more care: from age 90 level 0 weighs 3 of 10, below 82 only
    // 0.5 of 9.
    const level = r.weighted(
      [0, 1, 2, 3],
      age >= 90 ? [3, 4, 2, 1] : age >= 82 ? [1.5, 3, 3, 2] : [0.5, 1.5, 3, 4],
    );
    data.huli_dengji = level;
    // Closed packages are excluded. Each of the levels 0 to 3 must keep at least one open package,
    // or `pick` below would return undefined.
    const fitting = taocan.filter(
      (p) => p.data.zhuangtai === 0 && (p.data.shiyong_dengji as number[]).includes(level),
    );
    b.linkInto('laoren', data, 'taocan', [r.pick(fitting)]);
    data.zeren_hushi = user('u_nurse');
    // Drawing whole numbers and halving gives steps of 0.5: 148 to 165 for women, 158 to 178 for
    // men.
    data.shengao = (female ? r.int(296, 330) : r.int(316, 356)) / 2;
    data.tizhong = r.int(84, 156) / 2;
    // Same operations, in the same order, as the field's formula.
    data.bmi =
      (data.tizhong as number) /
      (((data.shengao as number) / 100) * ((data.shengao as number) / 100));

    // Assessment section: cascaded choices only ever hold options their controller shows.
    const diseases = r.some([0, 1, 2, 3, 4, 5, 6, 7], 0, 3);
    // Option 4 can come from the draw above or be added here for those aged 85 and over. It opens
    // the dependent questions below, so the list is settled and sorted before they are answered.
    if (age >= 85 && !diseases.includes(4) && r.chance(0.35)) diseases.push(4);
    diseases.sort((x, y) => x - y);
    data.jibing = diseases;
    if (diseases.includes(1) && r.chance(0.6)) data.tnb_bingfa = r.some([0, 1, 2, 3], 1, 2);
    if (diseases.includes(4)) {
      const degree = r.weighted([0, 1, 2], [2, 2, 1]);
      data.renzhi_chengdu = degree;
      // Reads from the definition which options the chosen degree shows, so the answers follow
      // changes to it. A degree that shows none leaves the dependent field out.
      const shown =
        b.field('laoren', 'renzhi_chengdu').enum!.find((o) => o.key === degree)!.link_value ?? [];
      if (shown.length) data.fang_zoushi = r.some(shown, 1, 2);
    }
    const fell = r.chance(level <= 1 ? 0.35 : 0.15);
    data.sf_diedao = fell ? 1 : 0;
    if (fell) {
      const times = r.weighted([0, 1, 2], [5, 3, 1]);
      data.diedao_cishu = times;
      // The injury question is answered only when the number-of-falls key is above 0.
      if (times > 0) data.diedao_shoushang = r.pick([[0], [1], [2], [1, 3], [3]]);
    }
    // All the picks in the array are made before one is chosen by level, so the number of draws is
    // the same for every resident. Level 0 gets 2 or 3, level 3 gets 0.
    data.xingdong = [r.pick([2, 3]), r.pick([1, 2]), r.pick([0, 1]), 0][level];
    // Must come after all the assessment answers above, since operands still unset would count as
    // 0.
    data.fengxian_zongfen = b.scoreTotal('laoren', data, 'fengxian_zongfen');
    if (r.chance(0.6)) data.bingshi = r.pick(ILLNESS_NOTES);

    data.GPS_addresses = CARE_HOME_ADDRESS;
    // Offsets reach 60 / 100,000 = 0.0006 degrees each way, several dozen metres around the home.
    data.juzhu_weizhi = position(
      CARE_HOME.lat + r.int(-60, 60) / 100_000,
      CARE_HOME.lng + r.int(-60, 60) / 100_000,
    );
    if (r.chance(0.05)) {
      data.GPS_addresses = '浙江省杭州市上城区解放路261号浙江大学医学院附属第一医院';
      data.weizhi_shuoming = '老人住院期间，在医院办理入住登记';
    }
    residents.push(b.add('laoren', data, r.chance(0.8) ? 'u_admin' : 'u_nurse', registered));
  });
  // Activities, tasks, care records and assessments draw on `living`, which leaves out residents
  // on leave; rounds and bills use `housed`, which includes them because they keep their bed.
  const living = residents.filter((x) => x.data.ruzhu_zhuangtai === 0);
  const housed = residents.filter((x) => x.data.ruzhu_zhuangtai !== 2);

  // Activities, a few still to come.
  const plans: Array<[string, number, number, number, string, string]> = [
    [
      '重阳敬老联欢会',
      4,
      -44,
      14,
      '一楼多功能厅',
      '文艺表演、长寿面、为九十岁以上老人颁发长寿证书',
    ],
    ['八段锦晨练', 1, -30, 8, '花园广场', '康复师带领练习八段锦，活动肩颈与腰背'],
    ['书法兴趣班', 0, -26, 9, '二楼活动室', '毛笔楷书临帖，笔墨纸砚由院里准备'],
    ['防跌倒健康讲座', 3, -21, 15, '一楼多功能厅', '社区医院康复科医生讲解居家与院内防跌倒要点'],
    ['手工编织小组', 2, -17, 14, '三楼活动室', '编织围巾和杯垫，作品在元旦义卖'],
    ['老电影放映', 0, -12, 14, '一楼多功能厅', '放映《地道战》，备有茶点'],
    ['手指操康复训练', 1, -9, 10, '四楼康复室', '适合认知症及卧床老人，护理员一对一协助'],
    ['冬季养生讲座', 3, -5, 15, '一楼多功能厅', '中医科医生讲冬季进补与保暖'],
    ['十一月集体生日会', 4, -2, 15, '餐厅', '为十一月出生的老人过生日'],
    ['太极拳晨练', 1, 0, 8, '花园广场', '二十四式简化太极拳'],
    ['剪纸艺术课', 2, 3, 14, '二楼活动室', '剪窗花迎新年'],
    ['元旦迎新联欢会', 4, 30, 14, '一楼多功能厅', '迎新年文艺汇演，家属可一同参加'],
  ];
  const activities = plans.map(([name, kind, days, hour, place, intro]) => {
    const when = at(days, hour, 30);
    // The creation time is the earlier of some days before the event and some hours before now. An
    // event 30 days ahead would otherwise have been entered in the future.
    return b.add(
      'huodong',
      {
        huodong_mingcheng: name,
        leixing: kind,
        huodong_shijian: dateText(when, 4),
        didian: place,
        zuzhizhe: user(kind === 3 ? 'u_nurse' : 'u_admin'),
        meiren_cishu: 1,
        jieshao: intro,
      },
      'u_admin',
      Math.min(when - r.int(3, 10) * DAY, NOW - r.int(2, 48) * 60 * MINUTE),
    );
  });

  // Check-ins by card for the activities that have taken place.
  const carded = living.filter((x) => x.data.kahao !== undefined);
  for (const act of activities) {
    // Turns the stored text back into the UTC milliseconds it came from. Without the Z it would be
    // read in the machine's zone and the comparison with `NOW` would shift.
    const when = Date.parse(String(act.data.huodong_shijian).replace(' ', 'T') + 'Z');
    if (when > NOW) continue;
    // Slicing a shuffled list means nobody checks in twice to one activity; sorting by id
    // afterwards makes the order of the records follow the residents.
    for (const who of r
      .shuffle(carded)
      .slice(0, r.int(7, 16))
      .sort((x, y) => x.id - y.id)) {
      // From 20 minutes before the start to 15 after: 14:30 gives 14:10 to 14:45.
      const t = Math.min(when - 20 * MINUTE + r.int(0, 35 * 60) * 1000, NOW);
      const data: Record<string, unknown> = { qiandao_shijian: dateText(t, 4) };
      b.linkInto('qiandao', data, 'huodong', [act]);
      b.linkInto('qiandao', data, 'laoren', [who]);
      b.add('qiandao', data, r.chance(0.5) ? 'u_nurse' : 'u_carer', t);
    }
  }

  // Nurse tasks from a week ago to the day after tomorrow.
  const taskKinds = b.field('hugong_task', 'renwu_leixing').enum!;
  for (let days = -7; days <= 2; days++) {
    // The count is drawn once, when the loop starts, so each day gets 5 to 7 tasks.
    for (let n = r.int(5, 7); n > 0; n--) {
      const who = r.pick(living);
      // Six weights, so the definition must list six task kinds. Their keys must also equal their
      // positions, because the kind is used below as an index into `taskKinds` and `TASK_NOTES`.
      const kind = r.weighted(
        taskKinds.map((o) => o.key),
        [3, 2, 2, 2, 1, 2],
      );
      // Past tasks are mostly at 3 with some left at 1, today's cover every status, and later ones
      // stay at 0 or 1, so nothing ahead of the demo's "now" has a start time.
      const status =
        days < 0
          ? r.weighted([1, 3], [1, 9])
          : days === 0
            ? r.weighted([0, 1, 2, 3], [4, 3, 2, 1])
            : r.weighted([0, 1], [7, 3]);
      const data: Record<string, unknown> = {
        renwu_mingcheng: `${taskKinds[kind]!.value}·${who.data.xingming}`,
        renwu_leixing: kind,
        renwu_riqi: dateText(at(days), 3),
        yaoqiu: TASK_NOTES[kind],
        zhuangtai: status,
      };
      b.linkInto('hugong_task', data, 'laoren', [who]);
      // Status 0 has nobody assigned. From status 2 a start time is added, and from 3 an end, a
      // duration and sometimes a rating.
      if (status > 0) data.zhixingren = user(r.chance(0.75) ? 'u_carer' : 'u_nurse');
      if (status >= 2) {
        // Today's work started before the demo's "now" and, when done, ended before it too.
        const start =
          days === 0
            ? at(0, 7, r.int(30, 59), r.int(0, 59))
            : at(days, r.int(8, 15), r.int(0, 59), r.int(0, 59));
        data.missionStartTime = dateText(start, 4);
        if (status === 3) {
          // Today's start is 7:59:59 at the latest and the work takes at most 55 minutes 59
          // seconds, so it ends by 8:55:58, before 10:00. Earlier days allow up to 80 minutes.
          const took = r.int(12, days === 0 ? 55 : 80) * MINUTE + r.int(0, 59) * 1000;
          data.missionEndTime = dateText(start + took, 4);
          data.missionUseTime = durationText(took);
          if (r.chance(0.6)) data.fuwu_pingjia = r.weighted([0, 1, 2], [7, 2, 1]);
        }
      }
      // Tasks are planned the evening before; later ones were planned no later than yesterday.
      b.add(
        'hugong_task',
        data,
        'u_nurse',
        at(Math.min(days, 0) - 1, 17, r.int(0, 59), r.int(0, 59)),
      );
    }
  }

  // Care records over the last half year, more of them lately.
  for (let n = 0; n < 80; n++) {
    const who = r.pick(living);
    // The product of two draws leans towards 0, which crowds the records into recent days. Draws
    // of 0.5 and 0.5 give 45 days back; a single draw of 0.5 would give 90.
    const days = -Math.floor(r.next() * r.next() * 180);
    // Today's hours can run to 20:59, so the time is held to at least a minute before now.
    const t = Math.min(
      at(days, r.int(7, 20), r.int(0, 59), r.int(0, 59)),
      NOW - r.int(1, 60) * MINUTE,
    );
    const items = r.some([0, 1, 2, 3, 4, 5, 6, 7], 1, 3);
    const data: Record<string, unknown> = { huli_shijian: dateText(t, 4), huli_xiangmu: items };
    b.linkInto('huli_jilu', data, 'laoren', [who]);
    // Only records that include item 5 carry the two pressure readings.
    if (items.includes(5)) {
      data.shousuoya = r.int(108, 168);
      data.shuzhangya = r.int(62, 96);
    }
    if (r.chance(0.8)) data.tiwen = r.int(360, 375) / 10;
    // Chosen once and used both as the person named in the record and as its owner, so they match.
    const carer: UserId = r.chance(0.7) ? 'u_carer' : 'u_nurse';
    data.zhixingren = user(carer);
    if (r.chance(0.45)) data.beizhu = r.pick(CARE_NOTES);
    data.zhuangtai = r.chance(0.05) ? 1 : 0;
    b.add('huli_jilu', data, carer, t);
  }

  // Evening and morning rounds of the last ten days, by room card.
  const occupied = rooms.filter((x) =>
    housed.some((h) => (h.data.fangjian as Array<{ r_id: number }>)[0]!.r_id === x.id),
  );
  for (let days = -9; days <= 0; days++) {
    for (const [hour, count] of [
      [21, 3],
      [6, 2],
    ] as const) {
      // 21:00 on the reference day lies after the demo's "now"; the morning round at 6:00 does
      // not.
      if (days === 0 && hour === 21) continue;
      for (const room of r.shuffle(occupied).slice(0, count)) {
        const t = at(days, hour, r.int(0, 50), r.int(0, 59));
        const checker: UserId = hour === 21 ? 'u_nurse' : 'u_carer';
        // Key 0 stands alone for a round without problems and is not mixed with the keys 1 to 4.
        // Testing the first entry below is therefore enough to decide whether notes are needed.
        const problems = r.chance(0.2) ? r.some([1, 2, 3, 4], 1, 2) : [0];
        const data: Record<string, unknown> = {
          chafang_shijian: dateText(t, 4),
          chafangren: user(checker),
          qingkuang: problems,
        };
        b.linkInto('t_chafangjilu', data, 'fangjian', [room]);
        if (problems[0] !== 0) data.beizhu = problems.map((p) => ROUND_NOTES[p]).join('；');
        b.add('t_chafangjilu', data, checker, t);
      }
    }
  }

  // Barthel assessments of forty residents; the worse the care level, the more help needed.
  const ADL = [
    'jinshi',
    'xizao',
    'xiushi',
    'chuanyi',
    'dabian',
    'xiaobian',
    'ruce',
    'chuangyi',
    'pingdi',
    'louti',
  ];
  // One assessment each for forty different residents, added in id order.
  for (const who of r
    .shuffle(living)
    .slice(0, 40)
    .sort((x, y) => x.id - y.id)) {
    const level = who.data.huli_dengji as number;
    const t = at(-r.int(1, 170), r.int(9, 16), r.int(0, 59));
    const data: Record<string, unknown> = { pinggu_riqi: dateText(t, 3) };
    b.linkInto('pinggu', data, 'laoren', [who]);
    for (const key of ADL) {
      // The highest option key, taking keys to run from 0 with more ability at the top. With top
      // 2, level 3 and a draw of 0.5 the result is round(1.9) = 2; level 0 and a draw of 0.9 give
      // round(0.2 + 0.64) = 1. The clamp stops the spread from leaving the options.
      const top = b.field('pinggu', key).enum!.length - 1;
      // Level 3 (三级) mostly manages alone; level 0 (特级) mostly needs full help.
      const ability = Math.max(
        0,
        Math.min(top, Math.round([0.1, 0.45, 0.75, 0.95][level]! * top + (r.next() - 0.5) * 1.6)),
      );
      data[key] = ability;
    }
    // Computed once the ten items are set, from the scores in the definition.
    const total = b.scoreTotal('pinggu', data, 'adl_zongfen');
    data.adl_zongfen = total;
    // 100 gives 0, 61 to 99 give 1, 41 to 60 give 2, and 40 or less gives 3. The result also
    // selects the advice text.
    data.nengli_dengji = total === 100 ? 0 : total > 60 ? 1 : total > 40 ? 2 : 3;
    data.pingguyuan = user('u_nurse');
    data.jianyi = ASSESSMENT_ADVICE[data.nengli_dengji as number];
    b.add('pinggu', data, 'u_nurse', t);
  }

  // November's bills for everyone with a bed.
  const roomRate = [2800, 2200, 1800, 1500];
  // Indexed by care level, as `roomRate` is by room type. recent.ts keeps its own copy of both
  // lists for the other months, so a new price belongs in both places.
  const careRate = [3000, 2000, 1200, 600];
  housed.forEach((who, n) => {
    const room = rooms.find(
      (x) => x.id === (who.data.fangjian as Array<{ r_id: number }>)[0]!.r_id,
    )!;
    const paid = r.chance(0.7);
    // A two-bed room (2200), care level 2 (1200) and full meals (30 days at 28.5 = 855) come to
    // 4255. An unpaid bill has an undefined payment date, which `add` leaves out.
    const data: Record<string, unknown> = {
      zhangdan_hao: `ZD202611${String(n + 1).padStart(4, '0')}`,
      zhangdan_yuefen: '2026-11',
      chuangweifei: roomRate[room.data.fangxing as number],
      hulifei: careRate[who.data.huli_dengji as number],
      // Meals are billed by the day; residents on leave ate here for half the month.
      canfei: who.data.ruzhu_zhuangtai === 1 ? 427.5 : 855,
      zhifu_zhuangtai: paid ? 1 : 0,
      zhifu_riqi: paid ? dateText(at(-r.int(1, 5)), 3) : undefined,
    };
    b.linkInto('shoufei', data, 'laoren', [who]);
    data.heji = (data.chuangweifei as number) + (data.hulifei as number) + (data.canfei as number);
    // The bills are issued six days back and the payments fall one to five days back, so none is
    // paid before it exists. `n` serves as seconds to keep creation times in order, and past 59 it
    // carries into minutes.
    b.add('shoufei', data, 'u_admin', at(-6, 9, 0, n));
  });

  b.add(
    'tongji',
    {
      baobiao_mingcheng: '2026年11月运营月报',
      niandu: '2026',
      yuefen: '2026-11',
      shuoming: '入住率、护理等级结构与护理工作量',
    },
    'u_admin',
    at(0, 8, 30),
  );
  // The yearly report names no month.
  b.add(
    'tongji',
    {
      baobiao_mingcheng: '2026年度护理质量统计',
      niandu: '2026',
      shuoming: '跌倒、压疮与认知症照护情况年度汇总',
    },
    'u_admin',
    at(-1, 16, 0),
  );

  const templates: Array<[string, number, string]> = [
    ['晨间护理记录模板', 0, '洗漱、整理床铺、协助如厕、测量体温，记录异常情况'],
    ['夜间查房模板', 1, '检查门窗水电、老人睡眠情况、呼叫器是否正常'],
    ['入住能力评估模板', 2, '按Barthel指数逐项评估，评估后确定护理等级'],
    ['活动通知模板', 3, '活动名称、时间、地点、注意事项'],
  ];
  templates.forEach(([name, kind, content], i) =>
    b.add(
      'mobanguanli',
      { moban_mingcheng: name, moban_leixing: kind, moban_neirong: content },
      'u_admin',
      at(-900 + i, 10, 0),
    ),
  );
}

const ILLNESS_NOTES = [
  '青霉素过敏',
  '磺胺类药物过敏',
  '2019年行右髋关节置换术',
  '高血压病史二十余年，长期服用氨氯地平',
  '白内障术后',
  '既往胃溃疡，忌辛辣',
  '无特殊病史',
  '2021年脑梗死，左侧肢体活动欠佳',
  '海鲜过敏',
  '慢性支气管炎，冬季易复发',
];
/**
 * Indexed by the task kind's key, so the order must follow the options of `renwu_leixing`.
 */
const TASK_NOTES = [
  '协助洗漱、更换衣物、整理床单位',
  '按时协助进餐，注意软食、少量多餐',
  '水温38-40℃，助浴全程防滑，结束后涂抹润肤霜',
  '按康复师方案进行下肢训练20分钟',
  '陪同前往社区医院复诊，带好病历和医保卡',
  '每两小时翻身一次，检查骶尾部皮肤',
];
/**
 * Picked at random. Changing the number of notes can change which ones are chosen, but not the
 * draws that follow, since a pick takes one draw for any length.
 */
const CARE_NOTES = [
  '精神状态良好，进食正常',
  '夜间睡眠欠佳，已告知值班护士',
  '按时服药，无不适主诉',
  '皮肤完整，无压红',
  '情绪稳定，主动参加活动',
  '午餐进食少，已加餐',
  '血压偏高，已复测并报告医生',
  '大便正常',
  '下肢轻度浮肿，已抬高双腿',
];
/**
 * Indexed by the round's option key. The first entry only holds the place of key 0, for which no
 * note is looked up.
 */
const ROUND_NOTES = [
  '',
  '卫生间地面有水渍，已通知保洁',
  '床头呼叫器失灵，已报修',
  '老人诉头晕，已通知值班医生',
  '电热毯长时间通电，已提醒关闭',
];
/**
 * Indexed by the ability grade 0 to 3, from independent to dependent.
 */
const ASSESSMENT_ADVICE = [
  '生活能自理，鼓励参加集体活动与健身',
  '部分活动需协助，建议每日康复操并防跌倒',
  '日常生活需较多帮助，建议二级以上护理并加强陪护',
  '日常生活基本依赖，建议一级或特级护理，定时翻身防压疮',
];

// ---------------------------------------------------------------------------------------------
// 康乐居家养老服务中心

function jujia(b: Builder): void {
  const r = b.rng;

  const services: Array<[string, number, number, string, number]> = [
    ['助餐送餐', 1, 15, '次', 0],
    ['居室保洁', 2, 40, '小时', 0],
    ['上门助浴', 3, 80, '次', 0],
    ['血压血糖监测', 4, 20, '次', 0],
    ['康复理疗', 4, 120, '次', 0],
    ['代购代办', 0, 15, '次', 0],
    ['陪同聊天', 5, 30, '小时', 0],
    ['上门理发', 0, 25, '次', 1],
  ];
  const items = services.map(([name, kind, price, unit, status], i) =>
    b.add(
      'fuwu_xiangmu',
      { xiangmu_mingcheng: name, leibie: kind, danjia: price, danwei: unit, zhuangtai: status },
      'u_admin',
      at(-700 + i, 9, 0),
    ),
  );
  // Withdrawn services stay in the table but cannot be ordered.
  const offered = items.filter((x) => x.data.zhuangtai === 0);
  // What a visit records for each service category (生活照料, 助餐, 助洁, 助浴, 医疗护理, 精神慰藉).
  const visitContent = [[4], [0], [1], [2], [3], [5]];

  const clients: DemoRecord[] = [];
  for (let n = 0; n < 30; n++) {
    const female = r.chance(0.6);
    const name = b.personName(female);
    const data: Record<string, unknown> = { xingming: name, xingbie: female ? 1 : 0 };
    b.fillIdCard('fuwu_duixiang', data, 'shenfenzheng', b.idNumber(r.int(1930, 1952), female));
    data.lianxi_dianhua = b.phone();
    data.jiashu = `${name[0]}${r.pick(ADULT_NAMES)}（${r.pick(RELATIONS)}） ${b.phone()}`;
    data.jiating_dizhi = b.address();
    // Spreads the homes over 30.245 to 30.295 north and 120.14 to 120.19 east.
    data.jiating_weizhi = position(
      30.245 + r.int(0, 5000) / 100_000,
      120.14 + r.int(0, 5000) / 100_000,
    );
    data.fuwu_dengji = r.weighted([0, 1, 2], [5, 3, 1]);
    data.butie = r.weighted([0, 1, 2, 3], [5, 1, 1, 2]);
    data.jiankang = r.some([0, 1, 2, 3, 4], 0, 3);
    clients.push(
      b.add('fuwu_duixiang', data, 'u_admin', at(-r.int(60, 600), r.int(9, 16), r.int(0, 59))),
    );
  }

  // Completed orders are kept aside and turned into visit records after all orders exist, so the
  // orders have consecutive ids.
  const done: Array<{ order: DemoRecord; when: number; by: UserId }> = [];
  for (let n = 0; n < 45; n++) {
    const days = r.int(-20, 5);
    const when = at(days, r.int(8, 16), r.pick([0, 30]));
    // Compares the full time, not just the day: an order for this afternoon still counts as ahead.
    // This morning's are at 1 or 2, and those of earlier days at 3 in 17 of 20 cases, otherwise 4.
    const status =
      when > NOW
        ? r.weighted([0, 1], [4, 6])
        : days === 0
          ? r.weighted([1, 2], [1, 1])
          : r.weighted([3, 4], [17, 3]);
    const chosen = r.some(offered, 1, 3);
    // Drawn for every order, though an order at status 0 does not name the person.
    const by: UserId = r.chance(0.7) ? 'u_carer' : 'u_nurse';
    // The number joins the visit date and a running count: the first order, if for 2026-11-24, is
    // GD20261124001. The count runs over all orders and does not restart each day.
    const data: Record<string, unknown> = {
      gongdan_hao: `GD${dateText(when, 3).replaceAll('-', '')}${String(n + 1).padStart(3, '0')}`,
      yuyue_shijian: dateText(when, 4),
      fuwuren: status === 0 ? undefined : user(by),
      zhuangtai: status,
    };
    b.linkInto('fuwu_gongdan', data, 'duixiang', [r.pick(clients)]);
    // Several services can be linked; any copy rules read the one with the lowest id.
    b.linkInto('fuwu_gongdan', data, 'xiangmu', chosen);
    // Placed one to three days before the visit, but not later than now for visits further ahead.
    const order = b.add('fuwu_gongdan', data, 'u_admin', Math.min(when - r.int(1, 3) * DAY, NOW));
    if (status === 3) done.push({ order, when, by });
  }

  for (const { order, when, by } of done) {
    const client = clients.find(
      (x) => x.id === (order.data.duixiang as Array<{ r_id: number }>)[0]!.r_id,
    )!;
    const arrived = when + r.int(-10, 20) * MINUTE + r.int(0, 59) * 1000;
    const left = Math.min(arrived + r.int(30, 120) * MINUTE, NOW);
    // Goes from the order's links back to the service records to find their categories. Two
    // services of category 4 both map to content 3, and the set below keeps it once.
    const kinds = (order.data.xiangmu as Array<{ r_id: number }>).map(
      (x) => items.find((i) => i.id === x.r_id)!.data.leibie as number,
    );
    const data: Record<string, unknown> = {
      daoda_shijian: dateText(arrived, 4),
      likai_shijian: dateText(left, 4),
      fuwu_neirong: [...new Set(kinds.flatMap((k) => visitContent[k]!))].sort((x, y) => x - y),
      manyidu: r.weighted([0, 1, 2], [8, 2, 0.5]),
      fuwuren: user(by),
      GPS_addresses: `浙江省${client.data.jiating_dizhi}`,
    };
    b.linkInto('fuwu_jilu', data, 'gongdan', [order]);
    // Linked after the order, so where both links copy into the same field the client's value
    // stands.
    b.linkInto('fuwu_jilu', data, 'duixiang', [client]);
    if (r.chance(0.1)) data.weizhi_shuoming = '老人在社区卫生服务站输液，到服务站提供服务';
    if (r.chance(0.4)) data.beizhu = r.pick(VISIT_NOTES);
    b.add('fuwu_jilu', data, by, arrived);
  }
}

const VISIT_NOTES = [
  '老人精神好，聊了家常',
  '冰箱食物过期，已帮助清理',
  '血压138/86，提醒按时服药',
  '卫生间扶手松动，已告知家属',
  '老人想订下周助浴',
];

// ---------------------------------------------------------------------------------------------
// 幸福里社区日间照料站

function shequ(b: Builder): void {
  const r = b.rng;

  const members: DemoRecord[] = [];
  for (let n = 0; n < 25; n++) {
    const female = r.chance(0.6);
    const data: Record<string, unknown> = {
      xingming: b.personName(female),
      xingbie: female ? 1 : 0,
    };
    b.fillIdCard('huiyuan', data, 'shenfenzheng', b.idNumber(r.int(1936, 1952), female));
    // Serves as both the joining date and the creation time.
    const joined = at(-r.int(30, 900), r.int(9, 16), r.int(0, 59));
    Object.assign(data, {
      lianxi_dianhua: b.phone(),
      kahao: `77${String(n + 1).padStart(4, '0')}`,
      huiyuan_dengji: r.weighted([0, 1, 2], [5, 3, 2]),
      ruhui_riqi: dateText(joined, 3),
      jiankang: r.some([0, 1, 2, 3], 0, 2),
    });
    members.push(b.add('huiyuan', data, 'u_admin', joined));
  }

  for (let days = -5; days <= 0; days++) {
    for (const who of r
      .shuffle(members)
      .slice(0, r.int(10, 13))
      .sort((x, y) => x.id - y.id)) {
      // The latest arrival is 9:59:59, so today's check-ins also lie before the demo's "now".
      const t = at(days, r.int(7, 9), r.int(0, 59), r.int(0, 59));
      const data: Record<string, unknown> = {
        qiandao_riqi: dateText(t, 3),
        daoda_shijian: dateText(t, 4),
        tiwen: r.int(360, 374) / 10,
        jiesong: r.weighted([0, 1, 2], [5, 3, 2]),
        wucan: r.chance(0.85) ? 0 : 1,
      };
      b.linkInto('ritou_qiandao', data, 'huiyuan', [who]);
      b.add('ritou_qiandao', data, r.chance(0.5) ? 'u_nurse' : 'u_carer', t);
    }
  }

  const plans: Array<[string, number, string, string]> = [
    ['健康大讲堂：高血压管理', -20, '站点活动室', '社区医生讲解家庭血压测量与用药'],
    ['智能手机使用课', -15, '站点活动室', '教老人用手机挂号、视频通话和防诈骗'],
    ['合唱排练', -10, '社区礼堂', '排练元旦演出曲目《我和我的祖国》'],
    ['包饺子', -6, '站点餐厅', '一起包饺子、吃饺子'],
    ['棋牌友谊赛', -3, '站点活动室', '象棋、围棋与扑克比赛'],
    ['免费理发', -1, '站点理发角', '志愿者上门理发'],
    ['冬至团圆会', 20, '站点餐厅', '冬至吃汤圆，邀请家属参加'],
    ['元旦联欢', 31, '社区礼堂', '合唱与戏曲表演'],
  ];
  for (const [name, days, place, content] of plans) {
    const data: Record<string, unknown> = {
      huodong_mingcheng: name,
      huodong_riqi: dateText(at(days), 3),
      didian: place,
      neirong: content,
    };
    // Upcoming activities carry no participant field at all, rather than an empty list.
    if (days <= 0) b.linkInto('huodong_anpai', data, 'canyu', r.some(members, 4, 10));
    // Entered a week ahead, but no later than yesterday: an activity 20 days off gives min(13, -1)
    // = -1, one of three days ago gives -10.
    b.add('huodong_anpai', data, 'u_admin', at(Math.min(days - 7, -1), 15, 0));
  }
}
