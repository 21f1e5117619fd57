/*
 * Stores what a signed-in user's phone reports about itself, taking the owner from the session:
 * positions pile up as new rows, while push ids are upserted.
 */
import { z } from 'zod';
import { endpoint, type Family } from '../http/envelope.js';

/**
 * Bounds are added per axis and are inclusive: latitude 90 passes, 90.5 is refused.
 */
const coordinate = z.number().finite();

export const deviceEndpoints: Family = {
  /** The phone's position, stored for the signed-in user whatever user id the body names. */
  uploadGPS: endpoint({
    auth: 'user',
    body: z.object({
      p: z.looseObject({
        coords: z.looseObject({ latitude: coordinate.min(-90).max(90), longitude: coordinate.min(-180).max(180) }),
      }),
      userId: z.string().max(64).optional(),
    }),
    async handle({ body, session, deps }) {
      // The loose objects keep unlisted keys, so whatever else `p` carries is stored in the JSON
      // too.
      await deps.store.db
        .insertInto('gps_upload')
        .values({ user_id: session.userId, data: JSON.stringify(body.p), created_at: deps.clock.now() })
        .execute();
      return { errcode: '00', errmsg: '' };
    },
  }),

  /** This installation's push client id, kept for the signed-in user. */
  setGeTuiInfo: endpoint({
    auth: 'user',
    body: z.object({
      phone: z.string().max(64).optional(),
      cid: z.string().min(1).max(256),
      phoneos: z.enum(['android', 'ios']),
    }),
    async handle({ body, session, deps }) {
      const now = deps.clock.now();
      // Sending the same cid again refreshes that user's row; a new cid adds another. The conflict
      // target needs a unique key on both columns.
      await deps.store.db
        .insertInto('push_registration')
        .values({ user_id: session.userId, cid: body.cid, phoneos: body.phoneos, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'cid']).doUpdateSet({ phoneos: body.phoneos, updated_at: now }))
        .execute();
      return { errcode: '00', errmsg: '' };
    },
  }),
};
