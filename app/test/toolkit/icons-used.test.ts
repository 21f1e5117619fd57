/*
 * Scans the client's own .ts and .vue sources for icon names written as literals and asks
 * iconByName for each distinct one, so a misspelt name shows up as its own failing test.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { iconByName } from '../../src/toolkit/icons';

// Every icon the client names itself must be a real one, not the stand-in for unknown names.
describe('icons the client draws', () => {
  const src = resolve(import.meta.dirname, '../../src');
  const files: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else if (/\.(ts|vue)$/.test(e.name)) files.push(join(d, e.name));
    }
  };
  walk(src);
  const names = new Set<string>();
  for (const f of files)
    for (const m of readFileSync(f, 'utf8').matchAll(/iconByName\('([a-z-]+)'\)/g))
      names.add(m[1]!);

  // Asking for 'table-cells' by name would give the very icon the assertion rejects.
  it.each([...names].filter((n) => n !== 'table-cells'))('knows %s', (name) => {
    expect(iconByName(name).name).not.toBe('table-cells');
  });
});
