/*
 * Merges the endpoint maps of the sibling modules into one map per PHP address the client calls,
 * keyed by operation name. Each family is a shallow copy built once at module load, so a key added
 * to a source map later does not show up here. Where two spread maps share a key, the later one
 * silently wins, which makes the spread order matter. The upload operations in `media.ts` are not
 * merged here, because they must run before a body is read as text.
 */
import type { Family } from '../http/envelope.js';
import { accountEndpoints } from './account.js';
import { appAuthEndpoints, loginFamily } from './auth.js';
import { chartEndpoints } from './charts.js';
import { deviceEndpoints } from './devices.js';
import { editorEndpoints, tableActionEndpoints } from './editor.js';
import { formEndpoints } from './forms.js';
import { placeEndpoints } from './places.js';
import { memberEndpoints } from './members.js';
import { hookEndpoints, recordEndpoints, unknownHookReply } from './records.js';
import { relatedEndpoints } from './related.js';
import { resetEndpoints } from './reset.js';
import { roundEndpoints, taskEndpoints } from './rounds.js';
import { updateEndpoints } from './updates.js';
import { workspaceEndpoints } from './workspaces.js';

/** `Web/app/user/php/login.action.php` */
export const loginActionFamily: Family = { ...loginFamily };

/** `Web/app/user/php/user.action.php`: inviting members of the current workspace, and resetting a forgotten password. */
export const userActionFamily: Family = { ...memberEndpoints, ...resetEndpoints };

/** `App/App.php`: the client's main family. */
export const appFamily: Family = {
  ...appAuthEndpoints,
  ...accountEndpoints,
  ...workspaceEndpoints,
  ...deviceEndpoints,
  ...recordEndpoints,
  ...formEndpoints,
  ...editorEndpoints,
  ...relatedEndpoints,
  ...placeEndpoints,
  ...roundEndpoints,
  ...updateEndpoints,
};

/** `Web/app/table/php/table.action.php`: the change log. */
export const tableActionFamily: Family = { ...tableActionEndpoints };

/** `Web/app/table/php/table.additional.php`: after-action hooks by name. */
export const additionalFamily: Family = { ...hookEndpoints, ...taskEndpoints };
/** `Web/app/reportChart/php/reportChart.action.php`: the figures of chart pages. */
export const reportChartFamily: Family = { ...chartEndpoints };
/**
 * A function rather than a family entry: it builds a failure body around the requested name, so
 * the caller must invoke it itself when `additionalFamily` has no such key.
 */
export { unknownHookReply };
