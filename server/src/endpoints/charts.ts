import { PATHS } from '@kelora/common';
import { CONTRACT } from '@kelora/common/contract';
import { endpoint, type Family } from '../http/envelope.js';
import { accessById } from '../records/access.js';
import {
  boxSettings,
  categoriesOf,
  currentWorkspace,
  figureGroups,
  figureQuery,
  figureTotal,
  lineSettings,
  pieSettings,
} from '../reports/charts.js';
import { recordTransaction } from '../records/list.js';

// Settings come as the chart definitions hold them and are checked by the chart layer, which
// answers a mistake with `success` 0 and a message (never an HTTP error, which would sign the
// reader out).

/**
 * `Web/app/reportChart/php/reportChart.action.php`: the figures of a chart page, over the
 * records of the current workspace that the reader's group sees.
 */
export const chartEndpoints: Family = {
  /** One number: the box's operation over its table's records meeting its condition. */
  getBoxChartResult: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.reportChart].getBoxChartResult.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      const access = await accessById(db, session, currentWorkspace(session.workspaceId));
      const figure = boxSettings(access, body);
      const now = deps.clock.now();
      const data = await recordTransaction(
        db,
        (tx) => figureTotal(tx, figureQuery(access, figure, session.userId, now), figure.measure),
        true,
      );
      return { success: 1, data };
    },
  }),

  /** A slice per category of the grouping field: its names and values in the same order. */
  getPieChatResult: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.reportChart].getPieChatResult.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      const access = await accessById(db, session, currentWorkspace(session.workspaceId));
      const now = deps.clock.now();
      const pie = pieSettings(access, body.dataConfig, now);
      return recordTransaction(
        db,
        async (tx) => {
          const found = await figureGroups(
            tx,
            figureQuery(access, pie, session.userId, now),
            pie.measure,
            pie.grouping,
          );
          const categories = await categoriesOf(tx, access, pie.grouping, [found]);
          return {
            success: 1,
            data: {
              categoryData: categories.map((c) => c.label),
              resData: categories.map((c) => found.values.get(c.key) ?? 0),
            },
          };
        },
        true,
      );
    },
  }),

  /** The categories of the category side and one list of values per series of the data side. */
  getLineChatResult: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.reportChart].getLineChatResult.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      const access = await accessById(db, session, currentWorkspace(session.workspaceId));
      const now = deps.clock.now();
      const chart = lineSettings(access, body.categoryConfig, body.dataConfig, now);
      return recordTransaction(
        db,
        async (tx) => {
          const found = [];
          for (const s of chart.series)
            found.push(
              await figureGroups(
                tx,
                figureQuery(access, s, session.userId, now),
                s.measure,
                chart.grouping,
              ),
            );
          const categories = await categoriesOf(tx, access, chart.grouping, found);
          return {
            success: 1,
            data: {
              categoryData: categories.map((c) => c.label),
              resData: found.map((f) => categories.map((c) => f.values.get(c.key) ?? 0)),
            },
          };
        },
        true,
      );
    },
  }),
};
