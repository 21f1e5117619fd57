import type { DemoWorkspace } from './people.js';

/**
 * The stored definition of a demo workspace: its tables, rights groups and tab sections.
 * The rights groups are the same in every demo workspace.
 */
export function workspaceDefinition(_w: DemoWorkspace): Record<string, unknown> {
  return {
    tables: {},
    usergroups: {
      g_admin: { name: '管理员', W_B: 'B', rights: {} },
      g_nurse: { name: '护士', W_B: 'W', rights: {} },
      g_carer: { name: '护工', W_B: 'W', rights: {} },
    },
    tabs: [],
  };
}
