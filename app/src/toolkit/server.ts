import {
  PATHS,
  type ContractPath,
  type OperationOf,
  type ReplyOf,
  type RequestOf,
} from '@kelora/common';
import { maybePlatform, nowMs, platform } from '../platform/current';
import { settings } from '../settings';
import { KEYS } from './storage';

export const APP_NAME = 'KELORA_YUN';

/** The paths of the server's endpoint families (the server's own table). */
export const PATH = PATHS;

/** "scheme://host:port": the stored host, else the build's, else the page's own. */
export function KgetServerBaseUrl(): string {
  const page = maybePlatform()?.app.location() ?? null;
  const stored = maybePlatform()?.store.get(KEYS.serverIp) ?? null;
  const host = stored || settings.defaultHost || page?.hostname || 'localhost';
  const scheme = settings.serverScheme || page?.protocol || 'http';
  const port = settings.serverPort || page?.port || '';
  return `${scheme}://${host}${port ? `:${port}` : ''}`;
}

export function KgetServerUrl(path: string): string {
  return KgetServerBaseUrl() + (path.startsWith('/') ? '' : '/') + path;
}

/**
 * Drops whatever the server printed before the JSON value: a list reply is recognised only by
 * "]" as its very last character.
 */
export function KmodifyJsonString(text: string): string {
  if (!text) return text;
  const open = text.endsWith(']') ? '[' : '{';
  const at = text.indexOf(open);
  return at < 0 ? text : text.slice(at);
}

// The cache key's spelling differs by endpoint; the server ignores it either way.
const ND_EQUALS = new Set([
  `${PATH.login}|login`,
  `${PATH.app}|loginLog`,
  `${PATH.app}|checkVersion`,
]);
const ND_DOUBLE = new Set([
  `${PATH.user}|getCode`,
  `${PATH.user}|resetPassword`,
  `${PATH.user}|saveNewMember`,
]);

/** The full address of an endpoint, with its cache key. */
export function endpointUrl(path: string, f: string, ms = nowMs()): string {
  const key = `${path}|${f}`;
  const nd = ND_EQUALS.has(key) ? '&nd=' : ND_DOUBLE.has(key) ? '&nd&nd=' : '&nd';
  return KgetServerUrl(`${path}?f=${encodeURIComponent(f)}`) + nd + ms;
}

/** A screen's connection flag: set at creation, cleared when the screen finds no connection. */
export interface ConnectionFlag {
  ok: boolean;
}

export function newConnectionFlag(): ConnectionFlag {
  return { ok: true };
}

const MOBILE: ReadonlySet<string> = new Set(['2g', '3g', '4g', 'cellular']);

/**
 * Tests the connection as a screen becomes ready. With `tell`, the login screens and the main
 * screen say what they found.
 */
export async function KcheckConnection(flag: ConnectionFlag, tell: boolean): Promise<void> {
  const p = platform();
  const type = await p.device.connectionType();
  if (type === 'none') {
    flag.ok = false;
    if (tell) void p.dialogs.alert('当前网络不可用，请检查网络设置。');
  } else if (tell && MOBILE.has(type)) {
    p.dialogs.toast('请注意，当前正在使用移动网络！！！');
  }
}

/** One operation of the server, as the shared table names it: its path, its `f` and its body. */
export interface RequestSpec<
  P extends ContractPath = ContractPath,
  F extends OperationOf<P> = OperationOf<P>,
> {
  path: P;
  f: F;
  /** The request object (or list), sent as its JSON text. */
  body: RequestOf<P, F>;
  /** The screen's connection flag; absent for the calls that skip the test. */
  conn?: ConnectionFlag;
  timeoutMs?: number;
}

/** The keys of a type without its index signature. */
type KnownKeys<T> = keyof {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K];
};

/**
 * A reply as the client holds it: never checked on the phone, and maybe a refusal, so every key
 * of the success reply may be missing; the status keys are those every reply may carry.
 */
export type Reply<P extends ContractPath, F extends OperationOf<P>> = {
  [K in Exclude<KnownKeys<ReplyOf<P, F>>, keyof StatusKeys>]?: ReplyOf<P, F>[K];
} & ServerReply;

/** A reply's text, carrying (for the types only) what it parses to. */
export type ReplyText<R> = string & { readonly replyType?: R };

/** Where a request ended: not sent, no usable reply, or a reply's text. */
export type Sent<R = ServerReply> =
  { kind: 'offline' } | { kind: 'network' } | { kind: 'arrived'; text: ReplyText<R> };

/** Sends one request by the convention every screen follows; never throws. */
export async function Ksend<P extends ContractPath, F extends OperationOf<P>>(
  spec: RequestSpec<P, F>,
): Promise<Sent<Reply<P, F>>> {
  if (spec.conn && !spec.conn.ok) return { kind: 'offline' };
  try {
    const res = await platform().http.post(
      endpointUrl(spec.path, spec.f),
      JSON.stringify(spec.body ?? {}),
      {
        timeoutMs: spec.timeoutMs,
      },
    );
    if (res.status < 200 || res.status >= 300) return { kind: 'network' };
    return { kind: 'arrived', text: res.text };
  } catch {
    return { kind: 'network' };
  }
}

/** Cleans and parses a reply text; `ok` false when it is not JSON. */
export function KparseReply<R>(text: ReplyText<R>): { ok: true; value: R } | { ok: false };
export function KparseReply<R = ServerReply>(text: string): { ok: true; value: R } | { ok: false };
export function KparseReply<R>(text: string): { ok: true; value: R } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(KmodifyJsonString(text)) as R };
  } catch {
    return { ok: false };
  }
}

/** The status keys of the endpoint families: what a refusal carries, and some successes too. */
interface StatusKeys {
  errcode?: string;
  errmsg?: string;
  message?: string;
  success?: number | string;
  respmsg?: string;
}

/** A parsed reply: the status keys of the endpoint families, and whatever else it carries. */
export interface ServerReply extends StatusKeys {
  [key: string]: unknown;
}

/**
 * The text a failure reply gives the user: the status text the endpoint names (`errmsg` or
 * `message`), else the other one, since a refusal of the server as a whole (a size limit, a
 * request limit, a store that cannot write) carries its text in both. Empty when it has neither.
 */
export function KfailureText(
  reply: Readonly<Record<string, unknown>>,
  field: 'errmsg' | 'message',
): string {
  const other = field === 'errmsg' ? 'message' : 'errmsg';
  for (const key of [field, other] as const) {
    const v = reply[key];
    if (typeof v === 'string' && v !== '') return v;
    if (typeof v === 'number') return String(v);
  }
  return '';
}
