// Prints the texts the built-in SMS port kept (password-reset codes), newest first, one a line:
// phone, text and time, separated by tabs. An administrator passes the code on to the person
// asking for it. `npm run sms-outbox -- 50` prints the newest 50 (20 when not given).
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../settings.js';
import { openStore } from '../store/db.js';
import { readOutbox } from '../sms.js';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

const pad = (n: number) => String(n).padStart(2, '0');
/** "YYYY-MM-DD HH:MM:SS" in this machine's local time. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

async function main(): Promise<number> {
  const arg = process.argv[2];
  const count = arg === undefined ? 20 : Number(arg);
  if (!Number.isInteger(count) || count < 1 || count > 10_000) {
    process.stderr.write(`How many texts to show: a whole number from 1 to 10000, not "${arg}".\n`);
    return 2;
  }
  const settings = readSettings(process.env, projectRoot);
  if (settings.smsWebhook)
    process.stderr.write(
      'Note: KELORA_SMS_WEBHOOK is set, so new texts go to the gateway and are not kept here.\n',
    );
  if (
    !settings.databaseUrl &&
    (settings.sqlitePath === ':memory:' || !existsSync(settings.sqlitePath))
  ) {
    process.stderr.write(
      `There is no store at ${settings.sqlitePath} (the server starts a new one there).\n`,
    );
    return 2;
  }
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    sqlitePath: settings.sqlitePath,
  });
  try {
    const texts = await readOutbox(store, count);
    if (texts.length === 0) process.stdout.write('The outbox is empty.\n');
    for (const t of texts)
      process.stdout.write(`${t.phone}\t${t.text}\t${localTime(t.created_at)}\n`);
  } finally {
    await store.close();
  }
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (e) => {
    process.stderr.write(
      `The outbox could not be read: ${e instanceof Error ? e.message : String(e)}\n`,
    );
    process.exitCode = 1;
  },
);
