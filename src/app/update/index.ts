/** The update check's public surface. */
export {
  AppUpdate,
  AppUpdateBuild,
  AppUpdateFormatError,
  AppUpdatePlatformSpecific,
} from './app-update.ts';
export type { UpdatePlatformKey } from './app-update.ts';
export { updateManifestAddress } from './manifest-address.ts';
export { AppUpdateIface, runningBuild, versionOf } from './update-check.ts';
