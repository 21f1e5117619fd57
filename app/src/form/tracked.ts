/**
 * The form's items, each followed as a whole: a field's view redraws when anything in its item
 * changes, and drawing it follows one change count instead of every property it reads.
 *
 * Vue's deep reactivity would make a proxy for every object of every item the first time the view
 * reads it, and record every property read, field by field: in a long form that is thousands of
 * records at its first drawing, a good part of the time it takes. Here each item is a plain object
 * behind a proxy of its own (the "writer"): reads go to the plain object and count as a read of
 * the item's change count; every change made through the writer, at any depth, changes the plain
 * object and counts one change of the item. The behaviours and the screens change items only
 * through the writers (the engine's `items` and `ctx.item`), as they did through the reactive
 * proxies before.
 */
import { markRaw, shallowRef } from 'vue';

/** The plain object of each writer, so that a writer given as a value is stored as its object. */
const plainOf = new WeakMap<object, object>();
/** Each item writer's change count. */
const changesOf = new WeakMap<object, { readonly value: number }>();

const isObject = (v: unknown): v is object => v !== null && typeof v === 'object';

/** Plain objects and arrays get writers; anything else (a picture's Blob, a date) is kept as it is. */
function isFollowed(v: unknown): v is object {
  if (!isObject(v)) return false;
  if (Array.isArray(v)) return true;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function follow<T extends object>(item: T): T {
  const changes = shallowRef(0);
  // One writer per object of this item, so that a writer read twice is the same writer.
  const writers = new WeakMap<object, object>();
  const writer = (target: object): object => {
    let w = writers.get(target);
    if (!w) {
      w = new Proxy(target, handler);
      writers.set(target, w);
      plainOf.set(w, target);
    }
    return w;
  };
  const handler: ProxyHandler<object> = {
    get(target, key) {
      // Vue leaves a writer as it is wherever it is put (a prop, a reactive object).
      if (key === '__v_skip') return true;
      void changes.value;
      const value = Reflect.get(target, key) as unknown;
      return isFollowed(value) ? writer(value) : value;
    },
    set(target, key, value: unknown) {
      const stored = isObject(value) ? (plainOf.get(value) ?? value) : value;
      const had = Object.prototype.hasOwnProperty.call(target, key);
      if (had && Object.is(Reflect.get(target, key), stored)) return true;
      Reflect.set(target, key, stored);
      changes.value++;
      return true;
    },
    deleteProperty(target, key) {
      if (!Object.prototype.hasOwnProperty.call(target, key)) return true;
      Reflect.deleteProperty(target, key);
      changes.value++;
      return true;
    },
  };
  const root = writer(item);
  changesOf.set(root, changes);
  return root as T;
}

/** Writers of `items` (plain objects, changed only through them from now on), in their order. */
export function followItems<T extends object>(items: T[]): T[] {
  return markRaw(items.map(follow));
}

/** The plain object behind a writer, read without following it (keys for a list, say). */
export function plain<T extends object>(value: T): T {
  return (plainOf.get(value) as T | undefined) ?? value;
}

/**
 * The change count of an item's writer, followed: a view that draws the item's plain object draws
 * it again when this changes (0 for anything that is not an item's writer).
 */
export function changes(item: object): number {
  return changesOf.get(item)?.value ?? 0;
}
