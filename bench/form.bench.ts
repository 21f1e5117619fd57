/**
 * The form engine's headless build of a 200-field form that holds every field type: building the
 * items and state, binding, unlocking and the start's cascade hiding, for a new record and for the
 * editor with a stored record. Prints figures beside the budget; asserts nothing about time.
 * (The budget covers build and render in Chromium; rendering is measured in the browser.)
 */
import { performance } from 'node:perf_hooks';
import { createFormEngine } from '../app/src/form';
import type { FieldMap, FieldOption, FormFieldDef, StoredRecord, Type20Record } from '../app/src/form';

const FIELDS = 200;
const WARM_UP = 50;
const ROUNDS = 500;
const BUDGET_MS = 50;

/** mulberry32: small, fast and the same sequence on every machine. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = prng(20250101);
const int = (from: number, to: number) => from + Math.floor(random() * (to - from + 1));

const ID = '110105194909301237';
const TYPES = Array.from({ length: 25 }, (_, i) => i + 1);

function options(count: number, scored: boolean): FieldOption[] {
  return Array.from({ length: count }, (_, i) => ({
    key: i,
    value: `选项${i}`,
    ...(scored ? { score: int(0, 5) } : {}),
    ...(i === 0 ? { default: 1 } : {}),
  }));
}

/** 200 fields: every type 1-25 in turn (8 of each), with the settings that make each type work. */
function makeTable(): { fields: FieldMap; record: StoredRecord; type20: Type20Record[] } {
  const fields: FieldMap = {};
  const record: StoredRecord = {};
  const choiceKeys: string[] = [];
  for (let i = 0; i < FIELDS; i++) {
    const fType = TYPES[i % TYPES.length]!;
    const key = `f${String(i).padStart(3, '0')}_${fType}`;
    const field: FormFieldDef = { f_type: fType, f_name: `字段${i}`, sort: int(0, 60), required: i % 7 === 0 ? 1 : 0, hide: i % 23 === 0 ? 1 : 0 };
    switch (fType) {
      case 1:
      case 2:
      case 25:
        field.default_value = i % 2 ? '默认' : undefined;
        record[key] = `文本${i}`;
        break;
      case 4:
        Object.assign(field, { unit: 'kg', decimal: i % 3, step: 0.5, default_value: int(0, 100) });
        record[key] = int(0, 100);
        break;
      case 5:
        break;
      case 6:
      case 7:
        field.enum = options(int(3, 8), true);
        choiceKeys.push(key);
        record[key] = fType === 6 ? int(0, 2) : [0, 2];
        break;
      case 10:
        Object.assign(field, { type: (i % 4) + 1, default_value: 1, no_future: i % 2 });
        record[key] = '2024-05-06 07:08:09';
        break;
      case 11:
        record[key] = [{ name: 'a.jpg', src_url: '/media/a.jpg' }];
        break;
      case 12:
        record[key] = [{ name: '协议.pdf' }];
        break;
      case 13:
        field.user = { 7: '张护工:13800000003' };
        break;
      case 14:
        Object.assign(field, { t_id: 'rooms', saoyisao: 1 });
        record[key] = [{ r_id: 3, title: 't', app_title: '101' }];
        break;
      case 15:
        field.t_id = 'rooms';
        break;
      case 16:
        field.title = '分隔';
        break;
      case 18:
        record[key] = ID;
        break;
      case 19:
        Object.assign(field, { default_value_type: 3, default_value: '30.27,120.15', max_distance: 200 });
        break;
      case 20:
        Object.assign(field, { t_id: 'care', multiple: i % 2, condition: { level: [{ conditionType: 5, value: 2 }] } });
        record[key] = [{ r_id: 1003 }];
        break;
      case 22:
        record[key] = [{ name: 'r.amr', createTime: '2024-05-06 07:08:09', times: 4 }];
        break;
      case 23:
        record[key] = { k: { key: 'k', sigData: 'data:image/png;base64,AA' } };
        break;
      default:
        break;
    }
    fields[key] = field;
  }
  // Cascades between neighbouring choice fields, formulas over the numbers, ID-card targets.
  const keys = Object.keys(fields);
  for (let c = 0; c + 1 < choiceKeys.length; c++) {
    const from = fields[choiceKeys[c]!]!;
    const to = fields[choiceKeys[c + 1]!]!;
    from.enum![1]!.link = choiceKeys[c + 1];
    from.enum![1]!.link_value = to.enum!.slice(1, 3).map((o) => o.key);
  }
  const numbers = keys.filter((k) => fields[k]!.f_type === 4);
  const texts = keys.filter((k) => fields[k]!.f_type === 1);
  for (const [n, k] of keys.filter((k) => fields[k]!.f_type === 5).entries()) {
    fields[k]!.formula = n % 2 ? `getScore(0,$%${choiceKeys[n]}%$)+1` : `($%${numbers[n]}%$+$%${numbers[n + 1]}%$)*2`;
  }
  for (const [n, k] of keys.filter((k) => fields[k]!.f_type === 18).entries()) {
    Object.assign(fields[k]!, { age: numbers[n], birthday: texts[n], nlbirthday: keys.find((x) => fields[x]!.f_type === 25) });
  }
  const type20 = Array.from({ length: 60 }, (_, i) => ({ t_id: i % 3 ? 'care' : 'other', _id: 1000 + i, app_title: `等级${i}`, level: i % 4 }));
  return { fields, record, type20 };
}

function measure(run: () => void): number[] {
  for (let i = 0; i < WARM_UP; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

const { fields, record, type20 } = makeTable();
const table = { id: 'bench', name: '基准', fields };
const workarea = { _id: 'w', name: 'w', tables: { rooms: { name: '房间' } } };
const typesCovered = new Set(Object.values(fields).map((f) => f.f_type)).size;

let items = 0;
const cases = [
  {
    name: 'new record',
    run: () => {
      const e = createFormEngine({ table, record: null, type20Data: type20, mode: 'add', workarea });
      e.start();
      items = e.items.length;
    },
  },
  {
    name: 'editor with a stored record',
    run: () => {
      const e = createFormEngine({ table, record, type20Data: type20, mode: 'edit', workarea });
      e.start();
      e.startEditing();
    },
  },
];

console.log(`${FIELDS} fields, ${typesCovered} field types, ${ROUNDS} runs after ${WARM_UP} warm-up runs`);
for (const c of cases) {
  const times = measure(c.run);
  console.log(
    `  ${c.name.padEnd(28)} median ${at(times, 0.5).toFixed(3)} ms   p95 ${at(times, 0.95).toFixed(3)} ms   (budget for build and render: ${BUDGET_MS} ms)`,
  );
}
console.log(`  items built in a new record: ${items}`);
