import type { Family } from '../http/envelope.js';
import { appAuthEndpoints, loginFamily } from './auth.js';

/** `Web/app/user/php/login.action.php` */
export const loginActionFamily: Family = { ...loginFamily };

/** `App/App.php`: the client's main family. */
export const appFamily: Family = { ...appAuthEndpoints };
