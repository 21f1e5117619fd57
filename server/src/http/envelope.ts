import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { bodyPlace, checkErrors } from '../checkTexts.js';
import { failureBody, MESSAGES, Refusal } from './replies.js';
import { hasSessionCookie, readSession, type Session } from './sessions.js';

export interface HandlerContext<B> {
  body: B;
  req: FastifyRequest;
  reply: FastifyReply;
  deps: AppDeps;
  /** The signed-in session: always set for endpoints that need a user, maybe set otherwise. */
  session: Session | null;
  /** What the endpoint's `readAhead` started, when it has one and the request came with a session. */
  ahead?: unknown;
}

export interface Endpoint<S extends z.ZodType = z.ZodType> {
  /** Shape of the request body; a body that does not fit is refused before the handler runs. */
  body: S;
  /** 'user': only for a signed-in session. */
  auth: 'none' | 'user';
  /** At most this many requests a minute from one client address (per server process). */
  perAddress?: AddressLimit;
  /**
   * Reads to start from the body alone while the session is read, given to `handle` as `ahead`:
   * one round trip fewer. Started only for a request that carries a session and whose body fits;
   * `handle` decides the session's access before it uses anything they read.
   */
  readAhead?(body: z.infer<S>, deps: AppDeps): unknown;
  handle(ctx: HandlerContext<z.infer<S>>): Promise<unknown>;
}

export interface AddressLimit {
  /** Requests of the same kind share one count. */
  kind: string;
  perMinute: number;
}

export type SignedInContext<B> = HandlerContext<B> & { session: Session };

/** Declares an endpoint with its body type inferred from its schema. */
export function endpoint<S extends z.ZodType, A = never>(e: {
  body: S;
  auth: 'user';
  perAddress?: AddressLimit;
  readAhead?(body: z.infer<S>, deps: AppDeps): A;
  handle(ctx: SignedInContext<z.infer<S>> & { ahead?: A }): Promise<unknown>;
}): Endpoint<S>;
export function endpoint<S extends z.ZodType>(e: {
  body: S;
  auth: 'none';
  perAddress?: AddressLimit;
  handle(ctx: HandlerContext<z.infer<S>>): Promise<unknown>;
}): Endpoint<S>;
export function endpoint<S extends z.ZodType>(e: Endpoint<S>): Endpoint<S> {
  return e;
}

/** The operations of one path, by `f`. */
export type Family = Record<string, Endpoint>;

/**
 * The names people know the fields of the bodies by, for the texts of their refusals ("姓名不能超过
 * 64 个字"); a field not named here is called by its path in the body.
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  name: '姓名',
  gender: '性别',
  weixin: '微信',
  email: '邮箱',
  phone: '手机号',
  login_phone: '手机号',
  password: '密码',
  oldPassword: '原密码',
  newPassword1: '新密码',
  newPassword2: '确认新密码',
  reset_p_phone: '手机号',
  reset_p_code: '验证码',
  reset_p_password: '新密码',
  reset_p_password_confirm: '确认密码',
  keyWord: '搜索内容',
  condition: '筛选条件',
  latitude: '纬度',
  longitude: '经度',
};

/** The text of a body that does not fit its schema: what is wrong with the first field that does not. */
function describeIssues(error: z.ZodError): string {
  const first = error.issues[0];
  return first ? `${bodyPlace(first.path, FIELD_LABELS)}${first.message}` : '请求内容不正确';
}

/** Parses the body text as JSON; a BOM or surrounding blanks are tolerated, nothing else. */
export function parseBodyText(text: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== 'string') return { ok: false };
  const trimmed = text.replace(/^\uFEFF/, '').trim();
  if (trimmed === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(trimmed) };
  } catch {
    return { ok: false };
  }
}

// U+0000, a high surrogate not followed by a low one, or a low one not preceded by a high one.
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Where in a parsed body a text (a key or a value, at any depth) holds a character no store keeps:
 * U+0000, which PostgreSQL refuses and SQLite cuts texts at, or half of a surrogate pair, which
 * is no character at all. Gives the place as a path ("editedData.xingming"), or null when every
 * text is sound. Walks without recursion, so a deeply nested body cannot exhaust the stack.
 */
export function unstorableTextAt(value: unknown): string | null {
  const stack: Array<[unknown, string]> = [[value, '']];
  while (stack.length) {
    const [v, path] = stack.pop()!;
    if (typeof v === 'string') {
      if (UNSTORABLE.test(v)) return path || '(body)';
    } else if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) stack.push([v[i], path ? `${path}.${i}` : String(i)]);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        const at = path ? `${path}.${k}` : k;
        if (UNSTORABLE.test(k)) return path ? `${path}.(key)` : '(key)';
        stack.push([inner, at]);
      }
    }
  }
  return null;
}

/**
 * The most levels of lists and objects a request body may nest: far more than any request of
 * the client holds (a record's values, a condition, a chart's settings), and few enough that
 * whatever walks a body (JSON.stringify, a list's text form, the checks) stays far from the
 * end of the stack.
 */
export const MAX_BODY_DEPTH = 64;

/**
 * Whether lists and objects nest more than `max` levels in a value (the value itself, when it
 * is one, is the first level). Walks without recursion and stops at the first level past `max`.
 */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const inner of Array.isArray(v) ? v : Object.values(v))
      if (inner !== null && typeof inner === 'object') stack.push([inner, depth + 1]);
  }
  return false;
}

type ReadBody =
  { ok: true; data: unknown } | { ok: false; failure: unknown; unstorableAt?: string };

/** The request body as the endpoint takes it, or the failure to reply with. */
function readBody(ep: Endpoint, text: unknown): ReadBody {
  const parsed = parseBodyText(text);
  if (!parsed.ok) return { ok: false, failure: failureBody(MESSAGES.badJson, '400') };
  // Before anything else walks the body.
  if (nestedDeeperThan(parsed.value, MAX_BODY_DEPTH))
    return { ok: false, failure: failureBody(MESSAGES.tooDeep(MAX_BODY_DEPTH), '400') };
  const unstorableAt = unstorableTextAt(parsed.value);
  if (unstorableAt !== null)
    return { ok: false, failure: failureBody(MESSAGES.badText, '400'), unstorableAt };
  const checked = ep.body.safeParse(parsed.value, { error: checkErrors });
  if (!checked.success)
    return { ok: false, failure: failureBody(describeIssues(checked.error), '400') };
  return { ok: true, data: checked.data };
}

export interface FamilyOptions {
  /**
   * The reply (HTTP 200) to an operation the family does not have, instead of a 400: for a path
   * whose operation names come from table definitions, where an HTTP error would sign the user out.
   */
  unknownOperation?: (f: string) => unknown;
  /**
   * Operations that take a multipart file upload instead of a JSON body, for a signed-in user:
   * answered by the given function after the session check, before any body is read as text.
   */
  uploads?: Record<
    string,
    (
      f: string,
      req: FastifyRequest,
      reply: FastifyReply,
      deps: AppDeps,
      userId: string,
    ) => Promise<unknown>
  >;
}

/**
 * Registers the POST route of one path that dispatches on the query key `f`.
 *
 * Every refusal is answered with HTTP 200 and the failure reply, whose text the screen that sent
 * the request shows: the client takes any HTTP error for a lost connection and signs the user
 * out. Only a request without a session gets an HTTP error here (401), which is what it means.
 */
export function registerFamily(
  app: FastifyInstance,
  path: string,
  family: Family,
  deps: AppDeps,
  options: FamilyOptions = {},
): void {
  app.post(path, async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const f = typeof query.f === 'string' ? query.f : '';
    const upload =
      f && options.uploads && Object.hasOwn(options.uploads, f) ? options.uploads[f] : undefined;
    if (upload) {
      const session = await readSession(deps.store, deps.clock, req);
      if (!session) return reply.code(401).send(failureBody(MESSAGES.notSignedIn, '401'));
      return upload(f, req, reply, deps, session.userId);
    }
    const ep = f && Object.hasOwn(family, f) ? family[f] : undefined;
    if (!ep && options.unknownOperation) return reply.send(options.unknownOperation(f));
    // A newer client asking an older server for an operation it lacks is told so, not signed out.
    if (!f) return reply.send(failureBody(MESSAGES.missingOperation, '400'));
    if (!ep) return reply.send(failureBody(MESSAGES.unknownOperation(f.slice(0, 64)), '404'));

    // Counted before anything else is read, so refused and malformed attempts count too.
    if (
      ep.perAddress &&
      deps.addresses &&
      !(await deps.addresses.take(ep.perAddress.kind, req.ip, ep.perAddress.perMinute))
    ) {
      return reply.send(failureBody(MESSAGES.tooManyAttempts, '429'));
    }

    // The body is read before the session only for an operation that starts reads from it; the
    // replies keep their order either way (not signed in, then what is wrong with the body).
    const early = ep.readAhead && hasSessionCookie(req) ? readBody(ep, req.body) : undefined;
    const ahead = early?.ok ? ep.readAhead!(early.data, deps) : undefined;
    const session = await readSession(deps.store, deps.clock, req);
    if (ep.auth === 'user' && !session)
      return reply.code(401).send(failureBody(MESSAGES.notSignedIn, '401'));

    const body = early ?? readBody(ep, req.body);
    if (!body.ok) {
      // The place only: the text itself may be a password.
      if (body.unstorableAt !== undefined)
        req.log.warn(
          { f, at: body.unstorableAt.replace(/[\u0000-\u001f\ud800-\udfff]/g, '?') },
          'refused a text with U+0000 or a lone surrogate',
        );
      return reply.send(body.failure);
    }

    try {
      const result = await ep.handle({ body: body.data, req, reply, deps, session, ahead });
      return reply.send(result);
    } catch (err) {
      if (err instanceof Refusal) return reply.send(failureBody(err.message, err.errcode));
      throw err;
    }
  });
}
