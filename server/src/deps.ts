import type { Clock } from './clock.js';
import type { Store } from './store/db.js';
import type { ScryptCost } from './passwords.js';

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
}
