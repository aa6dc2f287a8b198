/** The licence list the build writes next to the page (`licenses.json`), loaded on demand. */

/** One bundled library with its licence. */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

function isEntry(v: unknown): v is LicenseEntry {
  const e = v as Record<string, unknown>;
  return (
    typeof e === 'object' &&
    e !== null &&
    ['name', 'version', 'license', 'text'].every((k) => typeof e[k] === 'string')
  );
}

/** Reads the list from `url`; null when this build has none (development without a bundle). */
export async function loadLicenses(url: string): Promise<LicenseEntry[] | null> {
  const res = await fetch(url, { headers: { accept: 'application/json' } });
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`licenses: HTTP ${res.status}`);
  const list: unknown = await res.json();
  if (!Array.isArray(list) || !list.every(isEntry)) throw new Error('licenses: not a licence list');
  return list;
}
