/**
 * How the running build was made, fixed by the build configuration and handed in with
 * `Platform.boot` (see `Runtime.setPlatform`).
 */
import type { BootInfo, BuildModeName } from './platform.ts';

let mode: BuildModeName = 'debug';

export const BuildMode = {
  /** A release build: usage reports may start; the AI client's diagnostic lines stay off. */
  get isRelease(): boolean {
    return mode === 'release';
  },
  /** A debug build: chat deletion may skip its confirmation. */
  get isDebug(): boolean {
    return mode === 'debug';
  },
  get name(): BuildModeName {
    return mode;
  },
};

/** Called by `Runtime.setPlatform`. */
export function applyBuildMode(boot: Pick<BootInfo, 'buildMode'>): void {
  mode = boot.buildMode;
}
