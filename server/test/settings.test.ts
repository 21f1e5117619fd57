/*
 * Checks how readSettings turns environment variables into settings and how it refuses wrong ones.
 * Refusals arrive as a SettingsError carrying a list of problems, which the refusal helper hands
 * to the tests so they can check both the number of problems and their wording. The remaining
 * tests read accepted values and the defaults.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings.js';

/**
 * Some refusals depend on what is on disk, so a real folder and a real file are made: the folder
 * is offered where a store file belongs, and the file where a folder belongs.
 */
const dir = mkdtempSync(join(tmpdir(), 'kelora-settings-'));
const aFile = join(dir, 'a-file');
writeFileSync(aFile, '');

/** The refusal of one start with the given environment: every problem it lists. */
function refusal(env: Record<string, string>): string[] {
  try {
    readSettings(env, '/srv');
  } catch (err) {
    // Anything other than a SettingsError is thrown on, so a crash inside readSettings cannot pass
    // as a refusal.
    if (err instanceof SettingsError) return err.problems;
    throw err;
  }
  // Reached only when readSettings accepted the values; without it a missing refusal would come
  // back as undefined and fail less clearly.
  throw new Error('the settings were taken');
}

describe('the server settings', () => {
  it.each([
    [
      { DATABASE_URL: 'not-a-url' },
      /^DATABASE_URL must be a PostgreSQL connection address .* not "not-a-url"$/,
    ],
    [{ DATABASE_URL: 'mysql://u@db/kelora' }, /^DATABASE_URL .*only PostgreSQL is supported/],
    [{ DATABASE_URL: 'postgres:///kelora' }, /^DATABASE_URL must name the database's host/],
    [
      { KELORA_TRUST_PROXY: 'maybe' },
      /^KELORA_TRUST_PROXY must be off, the number of proxies in front .* not "maybe"$/,
    ],
    // Trusting every hop lets any client write its own address.
    [{ KELORA_TRUST_PROXY: 'true' }, /^KELORA_TRUST_PROXY must be/],
    [{ KELORA_TRUST_PROXY: '10.0.0.0/33' }, /^KELORA_TRUST_PROXY must be .* not "10.0.0.0\/33"$/],
    [
      { KELORA_SMS_WEBHOOK: 'x' },
      /^KELORA_SMS_WEBHOOK must be the http\(s\) address of an SMS gateway/,
    ],
    [{ KELORA_SMS_WEBHOOK: 'ftp://gateway/send' }, /^KELORA_SMS_WEBHOOK must be/],
    [{ KELORA_DEMO: 'perhaps' }, /^KELORA_DEMO must be on or off/],
    [
      { KELORA_DB: dir },
      new RegExp(`^KELORA_DB must name a SQLite store file, and ${dir} is a folder$`),
    ],
    [{ KELORA_FILES: aFile }, /^KELORA_FILES must name a folder .* is not a folder$/],
    [
      { KELORA_LOG_LEVEL: 'loud' },
      /^KELORA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"$/,
    ],
    [
      { KELORA_CORS_ORIGINS: 'https://ok.example.org,care.example.org' },
      /^KELORA_CORS_ORIGINS must be web origins .* not "care.example.org"$/,
    ],
    [
      { KELORA_UPDATE_KEY: join(dir, 'missing.pem') },
      /^KELORA_UPDATE_KEY must name the private key file .* cannot be read$/,
    ],
    [{ PORT: '80a' }, /^PORT must be a port number from 0 to 65535, not "80a"$/],
  ])('refuses %j, naming the variable and what it accepts', (env, message) => {
    const problems = refusal(env);
    // Each row has one wrong variable, so exactly one problem is expected; a second would mean
    // that a default or an unrelated check was refused too.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  it('lists every wrong variable of one start at once', () => {
    // Each message starts with its variable's name, so the first word identifies it. The order is
    // the one readSettings checks in, not that of the environment: KELORA_DEMO is given last here
    // but listed second.
    expect(
      refusal({ PORT: 'x', KELORA_LOG_LEVEL: 'loud', KELORA_DEMO: '?' }).map(
        (p) => p.split(' ')[0],
      ),
    ).toEqual(['PORT', 'KELORA_DEMO', 'KELORA_LOG_LEVEL']);
  });

  it('never repeats the database password in a refusal', () => {
    // The unsupported scheme forces a refusal that quotes the address. The user and host stay
    // readable, so the operator can recognise it, while the password becomes three asterisks.
    const [problem] = refusal({ DATABASE_URL: 'mysql://kelora:s3cret@db/kelora' });
    expect(problem).not.toContain('s3cret');
    expect(problem).toContain('kelora:***@db');
  });

  // Off, 0 and unset all mean that no proxy is trusted. A plain number stays a number of hops, and
  // anything else is split at the commas and trimmed, so the last row gives three entries.
  it.each([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, fd00::/8,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('takes KELORA_TRUST_PROXY=%j as %j', (value, trust) => {
    expect(readSettings({ KELORA_TRUST_PROXY: value }, '/srv').trustProxy).toEqual(trust);
  });

  it('takes the defaults from an empty environment', () => {
    // The second argument is the base folder: with /srv the default store and files land under
    // /srv/data.
    const s = readSettings({}, '/srv');
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      sqlitePath: '/srv/data/kelora.sqlite',
      filesDir: '/srv/data/files',
      demo: true,
      trustProxy: false,
      logLevel: 'info',
      corsOrigins: [],
    });
    expect(s.databaseUrl).toBeUndefined();
  });
});
