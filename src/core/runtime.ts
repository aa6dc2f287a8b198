import { applyBuildMode } from './build-mode.ts';
import type { Platform } from './platform.ts';
import { applyPfs } from './pfs.ts';
import type { Ui } from './ui.ts';

/**
 * What the composition root hands the program once at start-up: the machine (`Platform`) and
 * the dialogs (`Ui`). Engine code reads them here instead of reaching for browser or Node
 * globals; tests install a node platform and a recording Ui.
 */
class RuntimeHolder {
  private p: Platform | undefined;
  private u: Ui | undefined;

  get platform(): Platform {
    if (!this.p) throw new Error('Runtime: no platform installed');
    return this.p;
  }

  get ui(): Ui {
    if (!this.u) throw new Error('Runtime: no Ui installed');
    return this.u;
  }

  get hasPlatform(): boolean {
    return this.p !== undefined;
  }

  get hasUi(): boolean {
    return this.u !== undefined;
  }

  /** Installs the platform and fixes `Pfs` and `BuildMode` from its boot information. */
  setPlatform(platform: Platform): void {
    this.p = platform;
    applyPfs(platform.boot);
    applyBuildMode(platform.boot);
  }

  setUi(ui: Ui): void {
    this.u = ui;
  }
}

export const Runtime = new RuntimeHolder();
