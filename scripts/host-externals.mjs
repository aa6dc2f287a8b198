// The packages the bundled host loads from node_modules at run time instead of carrying them in
// dist/host: native modules, the MCP SDK (imported by its subpaths) and the socket library are
// the package's dependencies; the dev server's tools are loaded only by `tessilo --dev` in a
// checkout, where devDependencies exist.
export const hostRuntimePackages = ['@napi-rs/keyring', '@modelcontextprotocol/sdk', 'ws'];
export const hostDevOnlyPackages = ['vite', 'tsx'];

/** The bundler's external patterns: each package and every subpath of it. */
export function externalPatterns(names) {
  return names.map((n) => new RegExp(`^${n.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(/|$)`));
}
