/**
 * What an upload of pictures or recordings came to. The server answers a refusal (a file too big,
 * of another kind, too many pixels, a full disk…) with status 200 and a failure reply carrying
 * its text; nothing of a refused upload is kept. A transfer without status 200, or a reply that
 * cannot be read, is a failed transfer: whether anything was kept is not known.
 */
import type { HttpReply } from '../platform/http';
import { KfailureText, KparseReply } from '../toolkit/server';

/** The text shown for a refusal whose reply carries none. */
export const UPLOAD_REFUSED = '服务器未保存上传的文件';
/** The mark on a picture or a recording the server refused: it is not saved and is not sent again. */
export const REFUSED_MARK = '未保存';
export const REFUSED_TITLE = '错误';

export type UploadOutcome<T> =
  | { kind: 'stored'; reply: T }
  | { kind: 'refused'; text: string; names: string[] }
  | { kind: 'failed' };

/**
 * Reads an upload's reply. For a refusal, `names` are the files it concerns: those of `sent`
 * whose name its text quotes (“name”), or, when it quotes none, every file that was sent.
 */
export function readUpload<T extends { errcode?: unknown }>(
  reply: HttpReply,
  sent: string[],
): UploadOutcome<T> {
  if (reply.status !== 200) return { kind: 'failed' };
  const parsed = KparseReply<T>(reply.text);
  if (!parsed.ok || !parsed.value || typeof parsed.value !== 'object') return { kind: 'failed' };
  if (parsed.value.errcode === '00') return { kind: 'stored', reply: parsed.value };
  const text = KfailureText(parsed.value as Record<string, unknown>, 'errmsg') || UPLOAD_REFUSED;
  const named = sent.filter((name) => text.includes(`“${name}”`));
  return { kind: 'refused', text, names: named.length > 0 ? named : [...sent] };
}
