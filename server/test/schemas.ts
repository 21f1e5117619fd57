import { randomBytes } from 'node:crypto';

/**
 * A PostgreSQL schema name for one test store: all of one test run's schemas share its prefix,
 * so that the run drops them when it ends (test/globalSetup.ts).
 */
export function testSchema(): string {
  return `t_${process.env.KELORA_TEST_RUN ?? 'x'}_${randomBytes(5).toString('hex')}`;
}
