/*
 * Maps the name passed to a screen host's `open` or `create` to a function that imports that
 * screen's component. The host calls the function after adding the screen to its list, so a handle
 * exists before its component has arrived. Keys must match the names callers use, such as `main`
 * or `forgetPassword` in the login controller.
 */
import type { ScreenLoader } from './types';

/** Every screen by name; each loads as a chunk of its own when first opened. */
export const screenLoaders: Record<string, ScreenLoader> = {
  index: () => import('../index.vue'),
  // Must keep the key `error`: the host loads this entry in place of a screen whose name is
  // unknown or whose import rejects.
  error: () => import('../error.vue'),
  forgetPassword: () => import('../screens/forgetPassword.vue'),
  serverAddress: () => import('../serverAddress.vue'),
  main: () => import('../main.vue'),
  worksarea: () => import('../screens/worksarea.vue'),
  explore: () => import('../screens/explore.vue'),
  my: () => import('../screens/my.vue'),
  about: () => import('../screens/about.vue'),
  account: () => import('../screens/account.vue'),
  modifyPassword: () => import('../screens/modifyPassword.vue'),
  table: () => import('../screens/table.vue'),
  record: () => import('../screens/record.vue'),
  recordEditor: () => import('../screens/recordEditor.vue'),
  recordAdd: () => import('../screens/recordAdd.vue'),
  oneRecordLog: () => import('../screens/oneRecordLog.vue'),
  barcode_scan: () => import('../screens/barcode_scan.vue'),
  relatedForAdd: () => import('../screens/relatedForAdd.vue'),
  maps_map: () => import('../screens/maps_map.vue'),
  maps_map_sub: () => import('../screens/maps_map_sub.vue'),
  maps_map_show: () => import('../screens/maps_map_show.vue'),
  saveNewMember: () => import('../screens/saveNewMember.vue'),
};
