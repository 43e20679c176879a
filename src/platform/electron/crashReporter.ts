import type { HostCrashReporter } from '../hostApi';
import type { CrashReport, CrashReporterStartOptions } from '../types';
import type { CrashReporterApi } from './api';

/** Electron's native crash reporter: reports are kept on this machine unless uploading is asked for. */
export class ElectronCrashReporter implements HostCrashReporter {
  constructor(private readonly crashReporter: CrashReporterApi) {}

  start(options: CrashReporterStartOptions): void {
    this.crashReporter.start({
      productName: options.productName,
      submitURL: options.submitURL ?? '',
      uploadToServer: options.uploadToServer,
      compress: options.compress,
    });
  }

  getUploadedReports(): CrashReport[] {
    return this.crashReporter.getUploadedReports().map((r) => ({ id: r.id, date: r.date }));
  }
}
