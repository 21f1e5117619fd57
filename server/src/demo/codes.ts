/**
 * A printable page of the demo's QR codes, for trying the scanner from a second device: one code
 * per record of every table that a scannable link field (`saoyisao`) of a demo workspace links
 * (the rooms and residents of the care home, and so on), each holding the text a scan links by,
 * "t_id:<table>,id:<record id>". Only for a signed-in member, and only the records the member's
 * group sees. The page keeps to the server's Content-Security-Policy: no script, the styles in a
 * stylesheet of their own, the codes as inline SVG made of attributes only.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import type { AppDeps } from '../deps.js';
import { readSession } from '../http/sessions.js';
import { Refusal } from '../http/replies.js';
import { accessById, seenRecords, tableOf, type Access } from '../records/access.js';
import type { FieldDef, TableDef } from '../records/conditions.js';
import { titleOf } from '../records/titles.js';
import { countRecords, firstRecords, recordTransaction } from '../records/list.js';
import { demoWorkspaces } from './seed.js';
import { FIELD } from '@kelora/common';

export const CODES_PATH = '/demo/codes';
const STYLES_PATH = '/demo/codes.css';
/** Codes per table at most: a page to print, not an export. */
export const CODES_PER_TABLE = 300;

/** The text a scan of a record's code reads. */
export function codeText(tableId: string, recordId: number): string {
  return `t_id:${tableId},id:${recordId}`;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** Ids of the tables a scannable link field of the definition links, in the order first met. */
export function scannedTables(tables: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const table of Object.values(tables)) {
    if (!isObject(table) || !isObject(table.fields)) continue;
    for (const f of Object.values(table.fields as Record<string, FieldDef>)) {
      if (
        isObject(f) &&
        f.f_type === FIELD.link &&
        f.saoyisao === true &&
        typeof f.t_id === 'string' &&
        !out.includes(f.t_id)
      )
        out.push(f.t_id);
    }
  }
  return out;
}

interface CodeSection {
  workspace: string;
  table: string;
  total: number;
  codes: Array<{ title: string; text: string; svg: string }>;
}

async function sectionsFor(deps: AppDeps, userId: string): Promise<CodeSection[]> {
  const db = deps.store.db;
  const now = deps.clock.now();
  const sections: CodeSection[] = [];
  for (const demo of demoWorkspaces()) {
    let access: Access;
    try {
      access = await accessById(db, userId, demo._id);
    } catch (err) {
      if (err instanceof Refusal) continue;
      throw err;
    }
    for (const tableId of scannedTables(access.definition.tables)) {
      let table: TableDef;
      let seen;
      try {
        table = tableOf(access, tableId);
        seen = seenRecords(access, tableId, table);
      } catch (err) {
        // A table the group may not read has no codes on its page.
        if (err instanceof Refusal) continue;
        throw err;
      }
      const q = {
        workspaceId: access.workspaceId,
        tableId,
        table,
        definition: access.definition,
        ...seen,
        userId,
        now,
      };
      const { total, records } = await recordTransaction(
        db,
        async (tx) => ({
          total: await countRecords(tx, q),
          records: await firstRecords(tx, q, CODES_PER_TABLE),
        }),
        true,
      );
      const codes = [];
      for (const rec of records) {
        const text = codeText(tableId, rec.id);
        codes.push({
          title: titleOf(table, rec.data),
          text,
          svg: await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }),
        });
      }
      sections.push({
        workspace: demo.name,
        table: typeof table.name === 'string' ? table.name : tableId,
        total,
        codes,
      });
    }
  }
  return sections;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${STYLES_PATH}">
</head>
<body>
${body}
</body>
</html>
`;
}

function codesPage(sections: CodeSection[]): string {
  const parts = [
    `<h1>演示二维码</h1>`,
    `<p class="hint">在另一台设备上打开关联字段的“扫一扫”，对准下面的二维码，即可关联对应的记录。</p>`,
  ];
  if (sections.length === 0) parts.push(`<p class="hint">没有可以扫码关联的记录。</p>`);
  for (const s of sections) {
    const shown =
      s.codes.length < s.total
        ? `（共${s.total}条，显示前${s.codes.length}条）`
        : `（共${s.total}条）`;
    parts.push(
      `<section><h2>${escapeHtml(s.workspace)} · ${escapeHtml(s.table)}${shown}</h2><div class="codes">`,
    );
    for (const c of s.codes) {
      parts.push(
        `<figure class="code" data-code="${escapeHtml(c.text)}">${c.svg}<figcaption><strong>${escapeHtml(c.title || '（无标题）')}</strong><code>${escapeHtml(c.text)}</code></figcaption></figure>`,
      );
    }
    parts.push(`</div></section>`);
  }
  return page('演示二维码', parts.join('\n'));
}

const STYLES = `body { margin: 16px; font-family: "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif; color: #323233; background: #fff; }
h1 { font-size: 22px; margin: 0 0 8px; }
h2 { font-size: 17px; margin: 24px 0 12px; }
.hint { color: #646566; font-size: 14px; margin: 0 0 8px; }
.codes { display: grid; grid-template-columns: repeat(auto-fill, minmax(140px, 1fr)); gap: 12px; }
.code { margin: 0; padding: 8px; border: 1px solid #ebedf0; border-radius: 8px; text-align: center; break-inside: avoid; }
.code svg { display: block; width: 100%; max-width: 200px; height: auto; margin: 0 auto; }
figcaption { display: flex; flex-direction: column; gap: 2px; font-size: 14px; }
figcaption code { font-size: 12px; color: #969799; word-break: break-all; }
@media print { body { margin: 0; } .hint { display: none; } }
`;

function sendHtml(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(html);
}

export function registerDemoCodes(app: FastifyInstance, deps: AppDeps): void {
  app.get(STYLES_PATH, (_req, reply) =>
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(STYLES),
  );
  app.get(CODES_PATH, async (req, reply) => {
    const session = await readSession(deps.store, deps.clock, req);
    if (!session)
      return sendHtml(
        reply,
        401,
        page(
          '请先登录',
          `<h1>请先登录</h1><p class="hint">请先在本浏览器中登录应用，再打开本页。</p><p><a href="/">前往登录</a></p>`,
        ),
      );
    return sendHtml(reply, 200, codesPage(await sectionsFor(deps, session.userId)));
  });
}
