// The desktop model's crash reporter: the main process's fatal-error reports, kept on this machine.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { HostCrashReporter } from '../hostApi';
import type { CrashReport, CrashReporterStartOptions } from '../types';

/**
 * Keeps the main process's fatal-error reports in a folder of the user data and lists them. Nothing
 * is ever sent anywhere: a submit address is ignored.
 */
export class LocalCrashReporter implements HostCrashReporter {
  private started = false;

  constructor(private readonly dumpsDir: () => string) {}

  start(options: CrashReporterStartOptions): void {
    const dir = this.dumpsDir();
    fs.mkdirSync(dir, { recursive: true });
    void options;
    const report = (process as { report?: { directory: string; reportOnFatalError: boolean } }).report;
    if (report) {
      report.directory = dir;
      report.reportOnFatalError = true;
    }
    this.started = true;
  }

  /** With uploading off, the list holds the reports kept on this machine. */
  getUploadedReports(): CrashReport[] {
    if (!this.started) throw new Error('crash reporter has not been started');
    const dir = this.dumpsDir();
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .filter((n) => n.endsWith('.json') || n.endsWith('.dmp'))
      .map((n) => ({ id: n, date: fs.statSync(path.join(dir, n)).mtime }));
  }
}
