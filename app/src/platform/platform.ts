import type { AppShell } from './app';
import type { Clock } from './clock';
import type { CredentialStore } from './credentials';
import type { Device } from './device';
import type { Dialogs } from './dialogs';
import type { Http } from './http';
import type { Pages } from './pages';
import type { KeyValueStore } from './store';

/** Everything outside the page's own code, one port per concern. */
export interface Platform {
  clock: Clock;
  http: Http;
  store: KeyValueStore;
  credentials: CredentialStore;
  device: Device;
  app: AppShell;
  dialogs: Dialogs;
  pages: Pages;
}

export type { AppShell, Clock, CredentialStore, Device, Dialogs, Http, Pages, KeyValueStore };
