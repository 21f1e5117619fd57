/**
 * A view item of the view models the screens render: the few flags the toolkit's view
 * operations read and change. Components follow the flags; the flags are also used as state
 * (a selected choice carries a marker class).
 */
export interface ViewItem {
  hidden?: boolean;
  /** Layout mode while shown ("block", "flex", …). */
  display?: string;
  classes?: string[];
  children?: ViewItem[];
  parent?: ViewItem | null;
}

/** Detaches an item from its parent; nothing happens for a missing item. */
export function KremoveElement(item: ViewItem | null | undefined): void {
  const list = item?.parent?.children;
  if (!item || !list) return;
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
  item.parent = null;
}

export function KshowElement(item: ViewItem | null | undefined, display = 'block'): void {
  if (!item) return;
  item.hidden = false;
  item.display = display;
}

export function KhideElement(item: ViewItem | null | undefined): void {
  if (item) item.hidden = true;
}

export function KhasClass(item: ViewItem | null | undefined, name: string): boolean {
  return !!item?.classes?.includes(name);
}

export function KaddClass(item: ViewItem | null | undefined, name: string): void {
  if (!item) return;
  item.classes ??= [];
  if (!item.classes.includes(name)) item.classes.push(name);
}

export function KremoveClass(item: ViewItem | null | undefined, name: string): void {
  if (!item?.classes) return;
  item.classes = item.classes.filter((c) => c !== name);
}
