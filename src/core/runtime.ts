import { applyBuildMode } from './build-mode.ts';
import { type Clock, systemClock } from './clock.ts';
import type { Platform } from './platform.ts';
import { applyPfs } from './pfs.ts';
import type { Ui } from './ui.ts';

/**
 * What the composition root hands the program once at start-up: the machine (`Platform`), the
 * dialogs (`Ui`) and the clock. Engine code reads them here instead of reaching for browser or
 * Node globals; tests install a node platform, a recording Ui and a fake clock.
 */
class RuntimeHolder {
  private p: Platform | undefined;
  private u: Ui | undefined;
  private c: Clock = systemClock;

  get platform(): Platform {
    if (!this.p) throw new Error('Runtime: no platform installed');
    return this.p;
  }

  get ui(): Ui {
    if (!this.u) throw new Error('Runtime: no Ui installed');
    return this.u;
  }

  /** The one clock: the system's unless another was installed. */
  get clock(): Clock {
    return this.c;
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

  setClock(clock: Clock): void {
    this.c = clock;
  }
}

export const Runtime = new RuntimeHolder();
