/*
 * Turns a configuration into signed request bodies, posts them, and asks a geolocation service
 * about the IP address. Building a body is synchronous and sends nothing; the caller passes the
 * result to `fetchConfig` with an address of its choice. Both network methods run their request
 * through `withDeadline`, and turn a failed request into a log line and null, so callers test the
 * result instead of catching.
 */
import { log } from '../platform';
import { CONFIG, type Config } from './config';
import { CryptoUtils } from './CryptoUtils';
import { HttpClient } from './HttpClient';
import {
  DEFAULT_SIGNING,
  buildInfoagentBody,
  buildMaintainBody,
  type InfoagentBody,
  type MaintainBody,
  type SigningSettings,
} from './maintainRequest';
import { settings } from './settings';
import { DeadlineError, withDeadline } from './withDeadline';

const TAG = '[NetworkService]';

export interface NetworkOptions {
  /** "/maintenance" (and "/infoagent") bound, ms. */
  timeoutMs?: number;
  /** IP lookup bound, ms. */
  ipApiTimeoutMs?: number;
  ipGeoBaseUrl?: string;
  ipApiKey?: string;
  signing?: SigningSettings;
}

/**
 * Either bound can fire first: `withDeadline` has its own error class, while the client's time-out
 * carries the code "ECONNABORTED". Both must be recognised for the log to say "timeout".
 */
const isTimeout = (e: any) => e instanceof DeadlineError || e?.code === 'ECONNABORTED';

/** Builds and signs the maintenance requests, sends "/maintenance" and runs the IP lookup. */
export class NetworkService {
  readonly crypto = new CryptoUtils();
  readonly timeoutMs: number;
  private readonly ipApiTimeoutMs: number;
  private readonly ipGeoBaseUrl: string;
  private readonly ipApiKey: string;
  private readonly signing: SigningSettings;

  constructor(options: NetworkOptions = {}) {
    // `??` falls back only on undefined or null, so an explicit 0 or empty text is kept as given.
    this.timeoutMs = options.timeoutMs ?? CONFIG.network.timeout;
    this.ipApiTimeoutMs = options.ipApiTimeoutMs ?? CONFIG.network.ipApiTimeout;
    this.ipGeoBaseUrl = options.ipGeoBaseUrl ?? settings.ipGeoBaseUrl;
    this.ipApiKey = options.ipApiKey ?? CONFIG.ipApiKey;
    this.signing = options.signing ?? DEFAULT_SIGNING;
    log.addSecret(this.ipApiKey);
  }

  /**
   * The device id travels in the body but is not among the signed values, so changing it leaves
   * `verify` the same.
   */
  createMaintainRequest(config: Config, deviceId: string): MaintainBody {
    return buildMaintainBody(config, deviceId, this.signing, (s) => this.crypto.generateMD5(s));
  }

  /** The signed "/infoagent" body; the device id is not part of it. */
  getHotUpdateInfo(config: Config, _deviceId?: string): InfoagentBody {
    return buildInfoagentBody(config, this.signing, (s) => this.crypto.generateMD5(s));
  }

  /** POSTs the body; the answer's data, or null on any failure. */
  async fetchConfig(url: string, body: unknown): Promise<any> {
    log.info(TAG, 'Starting config request: ' + url);
    try {
      // The same number bounds two things: the client's own time-out and, through the signal, the
      // request as a whole.
      const res = await withDeadline(this.timeoutMs, (signal) =>
        HttpClient.post(url, body, { timeout: this.timeoutMs, headers: { 'Content-Type': 'application/json' }, signal }),
      );
      log.info(TAG, 'Config request successful: ' + url);
      // An answer whose data is null looks the same to the caller as a failure.
      return res.data;
    } catch (e: any) {
      if (isTimeout(e)) log.error(TAG, `Config request timeout ${url} (${this.timeoutMs}ms)`);
      else if (e?.code === 'ENOTFOUND' || e?.code === 'ECONNREFUSED') log.error(TAG, `Config request connection failed ${url}: ${e.message}`);
      else log.error(TAG, `Failed to get config ${url}:`, e?.message ?? String(e));
      return null;
    }
  }

  /** The geolocation answer's data, or null. The lookup address holds the key and is never logged. */
  async getIpRegionInfo(): Promise<any> {
    log.info(TAG, 'Starting to get IP address info...');
    // Encoding keeps characters such as "&" or "+" in the key from changing the query. The base
    // address should not end in a slash, since the path adds one.
    const address = this.ipGeoBaseUrl + '/json/?key=' + encodeURIComponent(this.ipApiKey);
    try {
      const res = await withDeadline(this.ipApiTimeoutMs, (signal) => HttpClient.get(address, { timeout: this.ipApiTimeoutMs, signal }));
      log.info(TAG, 'IP address info retrieved successfully');
      return res.data;
    } catch (e: any) {
      if (isTimeout(e)) log.error(TAG, `IP info query timeout (${this.ipApiTimeoutMs}ms)`);
      else log.error(TAG, 'Failed to get IP info:', e?.message ?? String(e));
      return null;
    }
  }
}
