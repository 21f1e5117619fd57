import { z } from 'zod';
import { PLACES } from '../demo/places.js';
import { endpoint, type Family } from '../http/envelope.js';

export const placeEndpoints: Family = {
  /** The gazetteer the offline map's geocoders answer from; for signed-in users only. */
  getGazetteer: endpoint({
    auth: 'user',
    body: z.object({}).strict(),
    async handle() {
      return { errcode: '00', places: PLACES };
    },
  }),
};
