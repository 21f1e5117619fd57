import { PATHS } from '@kelora/common';
import { CONTRACT } from '@kelora/common/contract';
import { PLACES } from '../demo/places.js';
import { endpoint, type Family } from '../http/envelope.js';

export const placeEndpoints: Family = {
  /** The gazetteer the offline map's geocoders answer from; for signed-in users only. */
  getGazetteer: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].getGazetteer.request,
    async handle() {
      return { errcode: '00', places: PLACES };
    },
  }),
};
