/** One library of the bundle with its licence. */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}
export function packageDirOf(moduleId: string): string | undefined;
export function collectLicenses(moduleIds: Iterable<string>): LicenseEntry[];
export function dependencyModuleIds(root: string): string[];
