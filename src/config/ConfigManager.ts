import * as fs from 'node:fs';
import * as path from 'node:path';
import { log } from '../platform';
import { writeFileAtomic } from './atomicFile';
import { CONFIG, DEFAULT_CONFIG, type Config } from './config';
import { CryptoUtils } from './CryptoUtils';
import { PATHS } from './paths';

const TAG = '[ConfigManager]';
/** Where a "config.json" that could not be used is kept, so the fallback does not destroy it. */
export const SET_ASIDE_SUFFIX = '.bad';

export interface ConfigManagerOptions {
  /** The built-in configuration (the shared object handed out on every fallback). */
  defaults?: Config;
  isTestEnvironment?: boolean;
  useEncryption?: boolean;
}

/** Keeps the configuration in "config.json"; drops the cached files when the build's environment changes. */
export class ConfigManager {
  private readonly crypto = new CryptoUtils();
  private readonly defaults: Config;
  private readonly isTestEnvironment: boolean;
  private readonly useEncryption: boolean;

  constructor(options: ConfigManagerOptions = {}) {
    this.defaults = options.defaults ?? DEFAULT_CONFIG;
    this.isTestEnvironment = options.isTestEnvironment ?? CONFIG.isTestEnvironment;
    this.useEncryption = options.useEncryption ?? CONFIG.encryption.useEncryption;
  }

  /**
   * Compares the build's environment with the stored one and drops the cached files on a change.
   * Only the process that holds the single-instance lock runs it: a second start must not delete the
   * running shell's files. Never fails.
   */
  checkEnvironment(): void {
    try {
      this._checkEnvironmentChange();
    } catch (e) {
      log.error(TAG, 'Environment check failed:', e);
    }
  }

  /** The configuration of "config.json", or the built-in object itself (then written there). */
  load(): Config {
    const file = PATHS.config;
    if (!fs.existsSync(file)) {
      this.save(this.defaults);
      return this.defaults;
    }
    try {
      const parsed = this._parseConfigData(fs.readFileSync(file, 'utf8'));
      if (this._isValidConfig(parsed)) {
        parsed.maintainUrls = this._mergeWithDefaults(parsed.maintainUrls, this.defaults.maintainUrls);
        parsed.websiteUrl = this._mergeWithDefaults(parsed.websiteUrl, this.defaults.websiteUrl);
        return parsed;
      }
      log.error(TAG, 'Invalid config format, falling back to default config');
      this.setAside(file);
      this.save(this.defaults);
      return this.defaults;
    } catch (e) {
      log.error(TAG, 'Failed to parse config, falling back to default config:', e);
      this.setAside(file);
      this.save(this.defaults);
      return this.defaults;
    }
  }

  /** Writes "config.json"; a write failure reaches the caller. The given object is not changed. */
  save(config: Config): void {
    let text = JSON.stringify(this._ensureValidConfig(config), null, 2);
    if (this.useEncryption) text = this.crypto.encrypt(text);
    writeFileAtomic(PATHS.config, text);
  }

  /** Deletes the cached files and writes the built-in configuration as it is now; never fails. */
  cleanAllCache(): void {
    try {
      this._clearCache();
      this.save(this.defaults);
    } catch (e) {
      log.error(TAG, 'Failed to reset the configuration cache:', e);
    }
  }

  /** JSON when the text starts with "{", else the cipher text of JSON. The value null fails. */
  _parseConfigData(text: string): any {
    const trimmed = text.trim();
    const plain = trimmed.startsWith('{') ? trimmed : this.crypto.decrypt(trimmed);
    const value = JSON.parse(plain);
    if (value === null) throw new Error('config is null');
    return value;
  }

  _isValidConfig(value: any): value is Config {
    return typeof value === 'object' && value !== null && Array.isArray(value.maintainUrls) && Array.isArray(value.websiteUrl);
  }

  /** The file's addresses, then the built-in ones, each once at its first place; non-texts dropped. */
  _mergeWithDefaults(own: unknown[], builtIn: string[]): string[] {
    const out: string[] = [];
    let dropped = 0;
    for (const entry of [...own, ...builtIn]) {
      if (typeof entry !== 'string') {
        dropped++;
        continue;
      }
      if (!out.includes(entry)) out.push(entry);
    }
    if (dropped) log.warn(TAG, `Dropped ${dropped} address entries that are not texts`);
    return out;
  }

  _ensureValidConfig(config: Config): Config {
    const copy: Config = { ...config };
    if (!Array.isArray(copy.maintainUrls) || copy.maintainUrls.length === 0) copy.maintainUrls = this.defaults.maintainUrls;
    if (!Array.isArray(copy.websiteUrl) || copy.websiteUrl.length === 0) copy.websiteUrl = this.defaults.websiteUrl;
    return copy;
  }

  _checkEnvironmentChange(): void {
    const current = this.isTestEnvironment ? 'test' : 'production';
    const flag = PATHS.environmentFlag;
    try {
      if (!fs.existsSync(flag)) {
        this._saveCurrentEnvironment(current);
        log.info(TAG, 'First run, setting environment to: ' + current);
        return;
      }
      const saved = JSON.parse(fs.readFileSync(flag, 'utf8'));
      if (saved === null || saved === undefined) throw new Error('environment flag is null');
      if (saved.environment !== current) {
        log.info(TAG, 'Environment switch detected: ' + String(saved.environment) + ' -> ' + current);
        this._clearCache();
        this._saveCurrentEnvironment(current);
      }
    } catch (e) {
      log.error(TAG, 'Environment detection failed:', e);
      this._clearCache();
      // Written again, so an unreadable flag costs the cached files once, not at every start.
      this._saveCurrentEnvironment(current);
    }
  }

  _saveCurrentEnvironment(environment: string): void {
    try {
      writeFileAtomic(PATHS.environmentFlag, JSON.stringify({ environment, timestamp: Date.now() }, null, 2));
    } catch (e) {
      log.error(TAG, 'Failed to save environment flag:', e);
    }
  }

  _clearCache(): void {
    log.info(TAG, 'Starting cache cleanup...');
    let cleared = 0;
    for (const file of [PATHS.config, PATHS.lastSuccessUrl, PATHS.urlSpeedTest]) {
      if (!fs.existsSync(file)) continue;
      try {
        fs.rmSync(file, { recursive: true });
        cleared++;
        log.info(TAG, 'Cleared: ' + path.basename(file));
      } catch (e) {
        log.error(TAG, 'Failed to clear file ' + file + ':', e);
      }
    }
    log.info(TAG, 'Cache cleanup completed, cleared ' + cleared + ' files');
  }

  private setAside(file: string): void {
    try {
      fs.rmSync(file + SET_ASIDE_SUFFIX, { recursive: true, force: true });
      fs.renameSync(file, file + SET_ASIDE_SUFFIX);
    } catch (e) {
      log.warn(TAG, 'Could not set the unusable config aside:', (e as Error).message);
    }
  }
}
