import type { Clock } from './clock.js';
import type { Store } from './store/db.js';
import type { HashQueue, ScryptCost } from './passwords.js';
import type { AddressLimiter } from './http/throttle.js';
import type { SmsSender } from './sms.js';

/** Where media files and update packages are kept. */
export interface Files {
  root: string;
}

/** The parts the app is built from; tests inject their own. */
export interface AppDeps {
  store: Store;
  clock: Clock;
  files: Files;
  /** Cost of newly hashed passwords (lowered in tests only). */
  passwordCost?: ScryptCost;
  /** The queue every password verification goes through; buildApp makes one when not given. */
  hashing?: HashQueue;
  /** Per-address request counts (kept in the store); buildApp makes one when not given. */
  addresses?: AddressLimiter;
  /** Where texts (password-reset codes) go; buildApp keeps them in the store's outbox when not given. */
  sms?: SmsSender;
}
