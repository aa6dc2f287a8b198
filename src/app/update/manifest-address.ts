/**
 * Where this build looks for its update manifest. The address belongs to the deployment, so it
 * is given when the page is built (`VITE_TESSILO_UPDATE_URL`) and read here only. A build made
 * without one checks nothing: no request goes to a host that nobody runs.
 */

/** The manifest address of this build, or undefined when the build was made without one. */
export function updateManifestAddress(): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const value = env?.VITE_TESSILO_UPDATE_URL?.trim();
  return value ? value : undefined;
}
