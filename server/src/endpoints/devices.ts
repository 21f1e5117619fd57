/*
 * Writes what a signed-in user's device reports straight to the store, taking the row's owner from
 * the session and its time from the injected clock; positions pile up as rows, while push
 * registrations are updated in place.
 */
import { PATHS } from '@kelora/common';
import { CONTRACT } from '@kelora/common/contract';
import { endpoint, type Family } from '../http/envelope.js';

export const deviceEndpoints: Family = {
  /** The phone's position, stored for the signed-in user whatever user id the body names. */
  uploadGPS: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].uploadGPS.request,
    async handle({ body, session, deps }) {
      // A plain insert with no conflict clause, so a repeated report adds another row instead of
      // replacing the last position.
      await deps.store.db
        .insertInto('gps_upload')
        .values({
          user_id: session.userId,
          data: JSON.stringify(body.p),
          created_at: deps.clock.now(),
        })
        .execute();
      return { errcode: '00', errmsg: '' };
    },
  }),

  /** This installation's push client id, kept for the signed-in user. */
  setGeTuiInfo: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].setGeTuiInfo.request,
    async handle({ body, session, deps }) {
      const now = deps.clock.now();
      // Sending the same `cid` again for one user refreshes `phoneos` and `updated_at` on the
      // existing row. The upsert relies on a unique key over exactly `user_id` and `cid`; without
      // one the database rejects the statement.
      await deps.store.db
        .insertInto('push_registration')
        .values({ user_id: session.userId, cid: body.cid, phoneos: body.phoneos, updated_at: now })
        .onConflict((oc) =>
          oc.columns(['user_id', 'cid']).doUpdateSet({ phoneos: body.phoneos, updated_at: now }),
        )
        .execute();
      return { errcode: '00', errmsg: '' };
    },
  }),
};
