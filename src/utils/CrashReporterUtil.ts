// The seam's own files rather than its face: this may run before the browser starts (see firstSteps).
import { currentHost as host } from '../platform/hostRef';
import { log } from '../platform/logger';
import type { CrashReport } from '../platform/types';

/** Native crash reports stay on this machine; the shell only counts them for the pages. */
export class CrashReporterUtil {
  /** Reports found at start; 0 until then and after a failure. */
  crashNumber = 0;

  init(): void {
    try {
      host().crashReporter.start({ productName: host().app.getName(), submitURL: '', uploadToServer: false, compress: true });
      log.info('CrashReporter initialized successfully');
    } catch (e) {
      log.error('Failed to initialize CrashReporter:', e);
    }
    this.getCrashReports();
  }

  getCrashReports(): CrashReport[] {
    try {
      const reports = host().crashReporter.getUploadedReports();
      this.crashNumber = reports.length;
      log.info('Found ' + reports.length + ' crash reports');
      return reports;
    } catch (e) {
      this.crashNumber = 0;
      log.error('Failed to get crash reports:', e);
      return [];
    }
  }
}

export const crashReporterUtil = new CrashReporterUtil();
