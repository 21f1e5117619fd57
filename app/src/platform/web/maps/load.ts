import { KparseReply, Ksend, PATH } from '../../../toolkit/server';
import { readGazetteer, type GazetteerPlace } from './gazetteer';

/** Asks the server for its gazetteer (members only); rejects without a usable reply. */
export async function loadGazetteer(): Promise<GazetteerPlace[]> {
  const sent = await Ksend({ path: PATH.app, f: 'getGazetteer', body: {} });
  if (sent.kind !== 'arrived') throw new Error('no gazetteer');
  const parsed = KparseReply(sent.text);
  const places = parsed.ok && parsed.value.errcode === '00' ? readGazetteer(parsed.value) : null;
  if (!places) throw new Error('no gazetteer');
  return places;
}
