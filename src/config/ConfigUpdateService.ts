import { log } from '../platform';
import { localStorage } from '../utils/localStorage';
import { CONFIG, DEFAULT_CONFIG, type Config } from './config';
import { ConfigManager, type ConfigManagerOptions } from './ConfigManager';
import { fetchText } from './fetchText';
import { AnswerFormError, distinct, readServerList } from './maintainAnswer';
import { drawDeviceId } from './maintainRequest';
import { NetworkService, type NetworkOptions } from './NetworkService';
import { settings } from './settings';
import { withDeadline } from './withDeadline';

const TAG = '[ConfigUpdateService]';

export interface ConfigUpdateOptions extends ConfigManagerOptions, NetworkOptions {
  /** Passes over the maintenance list. */
  maxTryTimes?: number;
  testEnvDomain?: string;
  /** Draws a device id for each "/maintenance" request. */
  deviceId?: () => string;
  /** Where the pages' stored channel is read. */
  store?: { getItem(key: string, defaultValue?: any): any };
  /** Where the "/infoagent" outcome lines go: the process's standard output and error. */
  output?: Pick<Console, 'log' | 'error'>;
}

/** Failures a request to an unreachable or silent server meets every day; their stack tells nothing. */
const NETWORK_FAILURE_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNABORTED',
  'UND_ERR_CONNECT_TIMEOUT',
  'DEADLINE',
]);

/** The code and message of an expected network failure (fetch wraps it as the cause), else undefined. */
export function networkFailure(e: unknown): string | undefined {
  for (let err: any = e, depth = 0; err && depth < 3; err = err.cause, depth++) {
    if (typeof err.code === 'string' && NETWORK_FAILURE_CODES.has(err.code)) return `${err.code} ${err.message}`;
  }
  return undefined;
}

/** The shell's client of its maintenance servers: the start-up refresh and the hot-update record. */
export class ConfigUpdateService {
  readonly configManager: ConfigManager;
  readonly networkService: NetworkService;
  private readonly defaults: Config;
  private readonly isTestEnvironment: boolean;
  private readonly maxTryTimes: number;
  private readonly testEnvDomain: string;
  private readonly makeDeviceId: (() => string) | undefined;
  private readonly store: NonNullable<ConfigUpdateOptions['store']>;
  private readonly output: NonNullable<ConfigUpdateOptions['output']>;

  constructor(options: ConfigUpdateOptions = {}) {
    this.defaults = options.defaults ?? DEFAULT_CONFIG;
    this.isTestEnvironment = options.isTestEnvironment ?? CONFIG.isTestEnvironment;
    this.maxTryTimes = options.maxTryTimes ?? CONFIG.retry.maxTryTimes;
    this.testEnvDomain = options.testEnvDomain ?? settings.testEnvDomain;
    this.makeDeviceId = options.deviceId;
    this.store = options.store ?? localStorage;
    this.output = options.output ?? console;
    this.configManager = new ConfigManager(options);
    this.networkService = new NetworkService(options);
  }

  /** Loads the configuration and refreshes it from the maintenance servers; rejects only on the unexpected. */
  async update(): Promise<Config> {
    const config = this.configManager.load();
    const stored = this.store.getItem('CHANNEL', '');
    if (stored) config.channel = String(stored);

    if (!this.isTestEnvironment && this.testEnvDomain && config.maintainUrls.some((u) => String(u).includes(this.testEnvDomain))) {
      log.warn(TAG, 'Detected switch from test environment to production environment, resetting to production config');
      const copy: Config = { ...this.defaults };
      this.configManager.save(copy);
      return copy;
    }

    config.ipInfo = await this.networkService.getIpRegionInfo();
    return (await this._tryUpdateFromMaintainServers(config)) ?? config;
  }

  /** The first "/infoagent" answer with `ret` 0, whole, or null. */
  async getHotUpdateInfo(config: Config): Promise<any> {
    try {
      const urls = Array.isArray(config?.maintainUrls) ? config.maintainUrls : [];
      for (const url of this.passes(urls)) {
        const body = this.networkService.getHotUpdateInfo(config, this._getDeviceId());
        const answer = await this.requestConfig(url + '/infoagent', body);
        if (answer !== null && typeof answer === 'object' && answer.ret === 0) return answer;
      }
    } catch (e) {
      log.error(TAG, 'getHotUpdateInfo failed:', e);
    }
    log.error(TAG, 'getHotUpdateInfo Error');
    return null;
  }

  cleanAllCache(): void {
    this.configManager.cleanAllCache();
  }

  /** The environment check; start-up runs it once the single-instance lock is held. */
  checkEnvironment(): void {
    this.configManager.checkEnvironment();
  }

  /** POSTs the body as JSON and parses the answer whatever its type; an empty object on any failure. */
  async requestConfig(url: string, body: unknown): Promise<any> {
    try {
      const res = await withDeadline(this.networkService.timeoutMs, (signal) =>
        fetchText(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal }),
      );
      if (res.status < 200 || res.status > 299) throw new Error('HTTP error! status: ' + res.status);
      const value = JSON.parse(res.text);
      this.output.log('Successfully loaded:', value);
      return value;
    } catch (e) {
      const expected = networkFailure(e);
      if (expected) this.output.error('Failed to load JSON: ' + expected);
      else this.output.error('Failed to load JSON:', e);
      return {};
    }
  }

  /** Addresses in list order, at most `maxTryTimes` passes, no pause. */
  private *passes(urls: string[]): Generator<string> {
    for (let pass = 0; pass < this.maxTryTimes; pass++) {
      for (const url of urls) yield url;
    }
  }

  async _tryUpdateFromMaintainServers(config: Config): Promise<Config | null> {
    for (const url of this.passes(config.maintainUrls)) {
      const address = this._formatMaintainUrl(url);
      const body = this.networkService.createMaintainRequest(config, this._getDeviceId());
      const answer = await this.networkService.fetchConfig(address, body);
      if (answer === null || typeof answer !== 'object' || answer.ret !== 0) continue;
      let derived: Config;
      try {
        derived = this._deriveConfig(config, answer);
      } catch (e) {
        if (!(e instanceof AnswerFormError)) throw e;
        log.error(TAG, `Unusable maintenance answer from ${address}: ${e.message}`);
        continue;
      }
      this.configManager.save(derived);
      return derived;
    }
    log.error(TAG, 'Failed to get maintenance info after multiple attempts');
    return null;
  }

  /** The configuration a successful answer yields, in the member order of the saved file. */
  _deriveConfig(config: Config, answer: any): Config {
    const list = readServerList(answer);
    for (const addr of list.dropped) {
      log.warn(TAG, 'Dropped a server address that is not an http or https address: ' + JSON.stringify(addr.slice(0, 200)));
    }
    const maintainUrls = distinct([...list.maintain, ...this.defaults.maintainUrls]);
    log.info(TAG, 'Maintenance server addresses: ' + JSON.stringify(maintainUrls));
    const derived: Config = {
      platformId: config.platformId,
      channel: config.channel,
      maintainUrls,
      websiteUrl: [],
      hotupdateUrl: list.hotupdate,
    };
    log.info(TAG, 'Config updated successfully: ' + JSON.stringify(derived));
    return derived;
  }

  _formatMaintainUrl(url: string): string {
    return url.endsWith('/maintenance') ? url : url + '/maintenance';
  }

  _getDeviceId(): string {
    return drawDeviceId(this.makeDeviceId);
  }
}

/** The one configuration service. */
export const configUpdateService = new ConfigUpdateService();
