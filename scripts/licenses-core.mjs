// Builds the list of open-source licences of the libraries a bundle really contains, from the
// module files the bundler put into it: each file under node_modules names its package, whose
// package.json gives the name, version and licence, and whose licence file gives the text.
import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';

const licenceFile = /^(licen[cs]e|copying|notice)([.-].*)?$/i;

/** The package folder of a module file, or none for the program's own files. */
export function packageDirOf(moduleId) {
  const file = moduleId.replace(/^\0+/, '').split('?')[0];
  const marker = `${sep}node_modules${sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = file.slice(at + marker.length).split(sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return undefined;
  return join(file.slice(0, at + marker.length), ...rest.slice(0, depth));
}

function licenceName(pkg) {
  const l = pkg.license ?? pkg.licenses;
  if (typeof l === 'string') return l;
  if (Array.isArray(l)) return l.map((x) => (typeof x === 'string' ? x : x?.type)).join(' OR ');
  if (l && typeof l === 'object' && typeof l.type === 'string') return l.type;
  return 'UNKNOWN';
}

function licenceText(dir, name) {
  let files = [];
  try {
    files = readdirSync(dir)
      .filter((f) => licenceFile.test(f))
      .sort();
  } catch {
    files = [];
  }
  const texts = files.map((f) => {
    try {
      return readFileSync(join(dir, f), 'utf8').trim();
    } catch {
      return '';
    }
  });
  const text = texts.filter((t) => t).join('\n\n');
  return text || `${name}: the package ships no licence file.`;
}

/**
 * One entry per package among `moduleIds`, sorted by name: { name, version, license, text }.
 * A package found at two versions is listed twice.
 */
export function collectLicenses(moduleIds) {
  const dirs = new Set();
  for (const id of moduleIds) {
    const dir = packageDirOf(id);
    if (dir) dirs.add(dir);
  }
  const byKey = new Map();
  for (const dir of dirs) {
    let pkg;
    try {
      pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    } catch {
      continue;
    }
    // Some packages keep a package.json of their own in sub folders; the real root names itself.
    if (typeof pkg.name !== 'string' || typeof pkg.version !== 'string') {
      continue;
    }
    const key = `${pkg.name}@${pkg.version}`;
    if (byKey.has(key)) continue;
    byKey.set(key, {
      name: pkg.name,
      version: pkg.version,
      license: licenceName(pkg),
      text: licenceText(dir, pkg.name),
    });
  }
  return [...byKey.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
}

/** The packages named by a package.json's dependencies, as module ids for `collectLicenses`. */
export function dependencyModuleIds(root) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return Object.keys(pkg.dependencies ?? {}).map((n) =>
    join(root, 'node_modules', ...n.split('/'), 'package.json'),
  );
}
