// The automatic update check and its prompt: the root runs it after the first frame. The dialog's
// code is loaded only when an update came back (on this platform the check never finds one).

import type { UpdateInfo } from '../service/update_service.js';
import type { Container } from './container.js';
import { updateInfoProvider, updateServiceProvider } from './providers.js';

/** The automatic check; its answer becomes the state of the update entry. */
export async function checkForUpdateSilently(container: Container): Promise<UpdateInfo | undefined> {
  const info = await container.read(updateServiceProvider).checkForUpdate();
  if (!container.disposed) container.set(updateInfoProvider, info);
  return info;
}

/** The check, then the update dialog when an update came back while the container still lives. */
export async function checkForUpdateAndPrompt(
  container: Container,
  show: (info: UpdateInfo) => Promise<void> = (info) => import('./screens/settings_help.js').then((m) => m.showUpdateDialog(container, info)),
): Promise<void> {
  const info = await checkForUpdateSilently(container);
  if (info !== undefined && !container.disposed) await show(info);
}
