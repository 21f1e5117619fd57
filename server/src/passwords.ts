import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The cost every new password is hashed with. */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** Hashes a password with a fresh salt; the cost travels with the hash so it can be raised later. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_COST,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/** True when `password` matches `stored`; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n! > 0)) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, { N: N!, r: r!, p: p! });
  return timingSafeEqual(key, expected);
}

/** Refused at once because the hashing queue is full. */
export class HashQueueFull extends Error {
  constructor() {
    super('password hashing queue is full');
    this.name = 'HashQueueFull';
  }
}

export interface HashQueueSize {
  /** Hashes computed at once. Each takes 128·N·r bytes (128 MiB at the default cost) and a libuv pool thread. */
  running: number;
  /** Hashes that may wait for a free place; past that a request is refused at once. */
  waiting: number;
}

/**
 * A bounded queue for password hashing. scrypt runs on libuv's thread pool, not on the event
 * loop, but without a bound a flood of sign-ins would take every pool thread (which files and
 * DNS need too) and a growing amount of memory, and an honest sign-in would wait behind all of
 * them. Here a fixed number run at once, a bounded number wait in order, and the rest are
 * refused with HashQueueFull so the caller can answer "busy" at once.
 */
export class HashQueue {
  private active = 0;
  private peakActive = 0;
  private readonly queue: Array<() => void> = [];

  constructor(readonly size: HashQueueSize = { running: 2, waiting: 16 }) {}

  /** Runs `task` when a place is free; rejects with HashQueueFull when none is and the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.size.running) {
      if (this.queue.length >= this.size.waiting) throw new HashQueueFull();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    this.peakActive = Math.max(this.peakActive, this.active);
    try {
      return await task();
    } finally {
      // The place passes straight to the next in line, so `active` never drops and rises again.
      const next = this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }

  /** How many run and wait now, and the most that ever ran at once. */
  stats(): { running: number; waiting: number; peak: number } {
    return { running: this.active, waiting: this.queue.length, peak: this.peakActive };
  }
}

/** Shortest new password. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * What is wrong with a new password, as a person reads it, or null when it may be used: at
 * least 8 characters, not all digits, at most 64 characters.
 */
export function newPasswordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password === '') return '请输入新密码';
  if (password.length < MIN_PASSWORD_LENGTH) return `新密码至少需要${MIN_PASSWORD_LENGTH}个字符`;
  if (password.length > 64) return '新密码不能超过64个字符';
  if (/^\d+$/.test(password)) return '新密码不能全是数字，请加入字母或符号';
  if (/[\u0000-\u001f\u007f]/.test(password)) return '新密码不能含有控制字符';
  return null;
}
