import { crashReporter } from 'electron';
import type { HostCrashReporter } from '../hostApi';
import type { CrashReport, CrashReporterStartOptions } from '../types';

/** Electron's native crash reporter: reports are kept on this machine unless uploading is asked for. */
export class ElectronCrashReporter implements HostCrashReporter {
  start(options: CrashReporterStartOptions): void {
    crashReporter.start({
      productName: options.productName,
      submitURL: options.submitURL ?? '',
      uploadToServer: options.uploadToServer,
      compress: options.compress,
    });
  }

  getUploadedReports(): CrashReport[] {
    return crashReporter.getUploadedReports().map((r) => ({ id: r.id, date: r.date }));
  }
}
