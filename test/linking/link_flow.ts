// Linking a new device of an existing account from start to end, for tests that need a linked device
// rather than the link itself: the new device opens the link, the old one delivers, the new one
// imports and sets itself up, the old one takes the confirmation.

import type { Client } from '../e2ee/fixture.js';
import { NewInstallation, type LinkWorld } from './fixture.js';

export async function linkNewDevice(links: LinkWorld, old: Client): Promise<NewInstallation> {
  const fresh = await NewInstallation.signIn(old);
  const service = links.service(fresh);
  const started = await service.startNewDeviceLink(fresh.sodium);
  if (!started.ok) throw new Error(`link start failed: ${started.message}`);
  const delivered = await links.service(old).deliverToNewDevice(started.data.code, { sodium: old.sodium, storage: old.storage, userId: old.userId });
  if (delivered.status !== 'delivered') throw new Error(`link delivery failed: ${JSON.stringify(delivered)}`);
  const outcome = await service.completeNewDeviceLink(started.data, {
    sodium: fresh.sodium,
    storage: fresh.storage,
    userId: fresh.userId,
    setUpDevice: () => fresh.setUp(),
  });
  if (outcome.status !== 'linked') throw new Error(`link import failed: ${JSON.stringify(outcome)}`);
  if (!(await links.time.drive(delivered.confirmed))) throw new Error('link confirmation not taken');
  return fresh;
}
