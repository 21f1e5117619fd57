// npm run build:phone: the phone bundle with the settings of app/.env, the server host and app id
// written into the Android and iOS projects, then `cap sync`. Refuses an empty server host.
import { ensureInstalled } from './lib.mjs';

ensureInstalled();
const { buildPhone } = await import('./phone.mjs');
await buildPhone();
