// The Android and iOS projects these tests read are what the phone build leaves; it is made (or
// found current) once before them, so they also run on their own from a fresh clone.
export default async function setup(): Promise<void> {
  const { ensurePhoneBuilt } = await import('../../scripts/phone.mjs');
  await ensurePhoneBuilt();
}
