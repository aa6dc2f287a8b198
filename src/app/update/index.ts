/** The update check's public surface. */
export {
  AppUpdate,
  AppUpdateBuild,
  AppUpdateFormatError,
  AppUpdatePlatformSpecific,
  updatePlatformKeys,
} from './app-update.ts';
export type { UpdatePlatformKey } from './app-update.ts';
export { updateManifestAddress } from './manifest-address.ts';
export { AppUpdateIface, fetchAppUpdate, runningBuild, versionOf } from './update-check.ts';
