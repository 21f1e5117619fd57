/**
 * The form engine's headless build of a 200-field form that holds every field type: building the
 * items and state, binding, unlocking and the start's cascade hiding, for a new record and for the
 * editor with a stored record. Prints figures beside the budget; asserts nothing about time.
 * (The budget covers build and render in Chromium; rendering is measured in the browser.)
 */
import { performance } from 'node:perf_hooks';
import { createFormEngine } from '../app/src/form';
import { FIELDS, makeTable } from './fixtures/form200';

const WARM_UP = 50;
const ROUNDS = 500;
const BUDGET_MS = 50;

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
const at = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

const { fields, record, type20 } = makeTable();
const table = { id: 'bench', name: '基准', fields };
const workarea = { _id: 'w', name: 'w', tables: { rooms: { name: '房间' } } };
const typesCovered = new Set(Object.values(fields).map((f) => f.f_type)).size;

let items = 0;
const cases = [
  {
    name: 'new record',
    run: () => {
      const e = createFormEngine({
        table,
        record: null,
        type20Data: type20,
        mode: 'add',
        workarea,
      });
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

console.log(
  `${FIELDS} fields, ${typesCovered} field types, ${ROUNDS} runs after ${WARM_UP} warm-up runs`,
);
for (const c of cases) {
  const times = measure(c.run);
  console.log(
    `  ${c.name.padEnd(28)} median ${at(times, 0.5).toFixed(3)} ms   p95 ${at(times, 0.95).toFixed(3)} ms   (budget for build and render: ${BUDGET_MS} ms)`,
  );
}
console.log(`  items built in a new record: ${items}`);
