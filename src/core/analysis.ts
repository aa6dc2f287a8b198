/**
 * Usage and crash reports. They start only in a release build on Android or iOS, which this
 * program is never built for, so here the holder stays disabled and sends nothing: no report
 * service is shipped and no address is contacted.
 */
import { BuildMode } from './build-mode.ts';
import { isAndroid, isIOS } from './pfs.ts';

/** Where reports would go; none is installed in the desktop and web builds. */
export interface AnalysisReporter {
  start(): Promise<void>;
  recordView(name: string): void;
  recordException(stackTrace: string): void;
}

let reporter: AnalysisReporter | undefined;

export const Analysis = {
  /** Off at start; every report is dropped while off. */
  enabled: false,

  /** Installs the report service a phone build would use. */
  setReporter(r: AnalysisReporter | undefined): void {
    reporter = r;
  },

  /** Turns reports on in a release build on Android or iOS that has a report service. */
  async init(): Promise<void> {
    if (!BuildMode.isRelease) return;
    if (!isAndroid && !isIOS) return;
    if (!reporter) return;
    Analysis.enabled = true;
    await reporter.start();
  },

  /** Reports that the page `name` was opened. */
  recordView(name: string): void {
    if (!Analysis.enabled) return;
    reporter?.recordView(name);
  },

  /** Reports an uncaught failure by its stack trace. */
  recordException(stackTrace: string): void {
    if (!Analysis.enabled) return;
    reporter?.recordException(stackTrace);
  },
};
