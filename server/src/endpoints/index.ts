import type { Family } from '../http/envelope.js';
import { appAuthEndpoints, loginFamily } from './auth.js';
import { deviceEndpoints } from './devices.js';
import { workspaceEndpoints } from './workspaces.js';

/** `Web/app/user/php/login.action.php` */
export const loginActionFamily: Family = { ...loginFamily };

/** `App/App.php`: the client's main family. */
export const appFamily: Family = { ...appAuthEndpoints, ...workspaceEndpoints, ...deviceEndpoints };
