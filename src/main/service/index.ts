// The Windows service's side of the main process. Nothing of it runs off Windows but the
// identity file, which every desktop copy keeps.
import { app } from '../app';
import { logInfo } from '../log';
import { registerIdentityHandlers } from './identity';
import { isServiceHost } from '../app/role';
export function svcPublish(): void {}
export function writeServicePwFingerprint(): void {}
/** Brings the service's session window forward instead of ours; answers whether it did. */
export function serviceToFront(): boolean {
  return false;
}
export function registerServiceHandlers(): void {
  registerIdentityHandlers({ dataDir: app.dataDir, serviceHost: isServiceHost(), log: logInfo });
}
