import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildApp } from '../src/app.js';
import { seedDemo } from '../src/demo/seed.js';
import { openStore, type Store } from '../src/store/db.js';
import type { ScryptCost } from '../src/passwords.js';
import { testSchema } from './schemas.js';

/** Cheap hashing for tests; the stored hash carries its cost, so verification follows it. */
export const TEST_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };
export const DEMO_PASSWORD = 'demo-pass-123';

/** Each dialect the store tests run on: SQLite always, PostgreSQL when DATABASE_URL is set. */
export const DIALECTS: Array<{ name: string; open: () => Promise<Store> }> = [
  { name: 'sqlite', open: () => openStore({ sqlitePath: ':memory:' }) },
  ...(process.env.DATABASE_URL
    ? [
        {
          name: 'postgres',
          open: () =>
            openStore({
              databaseUrl: process.env.DATABASE_URL,
              schema: testSchema(),
            }),
        },
      ]
    : []),
];

export class TestClock {
  constructor(public t = Date.UTC(2026, 11, 23, 2, 0, 0)) {}
  /**
   * An arrow property keeps its `this`, so the function still works when it is passed on without
   * its object.
   */
  now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  clock: TestClock;
  close(): Promise<void>;
}

export async function startServer(
  open: () => Promise<Store>,
  options: { bodyLimit?: number; corsOrigins?: string[]; files?: { root: string } } = {},
): Promise<TestServer> {
  const store = await open();
  const clock = new TestClock();
  await seedDemo(store, clock, { password: DEMO_PASSWORD, cost: TEST_COST });
  const app = await buildApp({
    store,
    clock,
    passwordCost: TEST_COST,
    ...options,
    files: options.files ?? { root: '/nonexistent' },
  });
  return {
    app,
    store,
    clock,
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/** Posts a body (an object is sent as its JSON text, a string as is) the way the client does. */
export function post(
  app: FastifyInstance,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers },
  });
}

export function sessionCookie(res: LightMyRequestResponse): string {
  const c = res.cookies.find((x) => x.name === 'KELORA_SID');
  if (!c) throw new Error('no session cookie set');
  return `KELORA_SID=${c.value}`;
}

export async function signIn(
  app: FastifyInstance,
  phone = '13800000001',
  password = DEMO_PASSWORD,
): Promise<string> {
  const res = await post(app, '/Web/app/user/php/login.action.php?f=login&nd=1', {
    login_phone: phone,
    password,
    loginDevice: 'KELORA_YUN',
  });
  if (res.json().errcode !== '00') throw new Error(`sign-in failed: ${res.body}`);
  return sessionCookie(res);
}

/** Every file under `dir` (none when it is missing), by its path relative to `dir`, sorted. */
export function allFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}
