/*
 * Feeds Node.js version strings to the check in the server's own runtime module and to the one in
 * the shared scripts, and holds both to the same answer: null for version 24 and up, otherwise a
 * message opening with the same sentence and the refused version. With no argument the server's
 * check must accept the Node.js running the tests.
 */
import { describe, expect, it } from 'vitest';
import { runtimeProblem } from '../src/runtime.js';
// @ts-expect-error plain JavaScript module without types
import { nodeProblem } from '../../scripts/lib.mjs';

describe('the Node.js the server runs on', () => {
  it.each([
    ['v20.20.2', false],
    ['v22.22.2', false],
    ['v24.0.0', true],
    ['v24.24.0', true],
    ['v26.1.0', true],
  ])('%s will do: %s, alike for the server and for npm start', (version, fine) => {
    const problems = [
      runtimeProblem(version),
      (nodeProblem as (v: string) => string | null)(version),
    ];
    for (const p of problems) {
      if (fine) expect(p).toBeNull();
      else
        expect(p).toMatch(
          new RegExp(
            `^Kelora cloud needs Node\\.js 24 LTS or newer, and this is Node\\.js ${version.replace(/\./g, '\\.')}\\. Install Node\\.js 24`,
          ),
        );
    }
  });

  it('is the one the tests run on', () => {
    expect(runtimeProblem()).toBeNull();
  });
});
