/** Packages the bundled host loads at run time: the package's dependencies. */
export const hostRuntimePackages: string[];
/** Packages only the dev server of a checkout loads. */
export const hostDevOnlyPackages: string[];
/** The bundler's external patterns: each package and every subpath of it. */
export function externalPatterns(names: string[]): RegExp[];
