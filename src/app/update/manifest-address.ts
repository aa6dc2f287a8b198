/**
 * Where this build looks for its update manifest. The address belongs to the deployment, so it
 * is given when the page is built (`VITE_TESSILO_UPDATE_URL`) and read here only. A build made
 * without one checks nothing: no request goes to a host that nobody runs. The manifest says
 * which file to install, so only an https address is taken (plain http only to this machine's
 * loopback, where nothing travels over a network); any other counts as none.
 */

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The manifest address a build setting gives: an https URL, or undefined. */
export function manifestAddressOf(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  try {
    const url = new URL(text);
    const safe =
      url.protocol === 'https:' || (url.protocol === 'http:' && loopback.has(url.hostname));
    return safe ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The manifest address of this build, or undefined when the build was made without one. */
export function updateManifestAddress(): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return manifestAddressOf(env?.VITE_TESSILO_UPDATE_URL);
}
