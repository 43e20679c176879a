import { settings } from './settings';

/** The configuration record kept in "config.json". Further members of a loaded file are kept. */
export interface Config {
  maintainUrls: string[];
  websiteUrl: string[];
  channel: string;
  shareCode?: string;
  platformId: string;
  hotupdateUrl?: string[];
  ipInfo?: unknown;
  [member: string]: unknown;
}

/** The build constants. */
export const CONFIG = {
  isTestEnvironment: settings.isTestEnvironment,
  enableDebug: settings.enableDebug,
  encryption: {
    algorithm: 'aes-256-cbc',
    useEncryption: false,
    secretKey: settings.cipherKey,
    secretIv: settings.cipherIv,
  },
  retry: {
    maxTryTimes: 3,
  },
  ipApiKey: settings.ipApiKey,
  network: {
    timeout: 8000,
    ipApiTimeout: 5000,
    speedTestTimeout: 3000,
    maxSpeedTestAge: 30 * 60 * 1000,
  },
  window: {
    width: 750,
    height: 1624,
    min_width: 281,
    min_height: 600,
    timeoutDuration: 8000,
  },
  // Read by no part of the shell; kept with the other build constants.
  regions: {
    asia: ['CN', 'HK', 'MO', 'TW', 'JP', 'KR', 'SG', 'MY', 'TH', 'VN', 'PH', 'ID', 'IN', 'AE', 'SA', 'AU', 'GB'],
    west: ['US', 'CA', 'MX', 'BR', 'AR', 'DE', 'FR', 'IT', 'ES', 'NL', 'SE', 'NO', 'PL', 'RU', 'TR', 'GB'],
  },
};

export const PRODUCTION_CONFIG: Config = {
  maintainUrls: [...settings.maintenanceUrls],
  websiteUrl: [],
  channel: 'ZOLT48',
  shareCode: '',
  platformId: '520',
};

export const TEST_CONFIG: Config = {
  maintainUrls: [],
  websiteUrl: [],
  channel: 'ZOLT48',
  shareCode: '',
  platformId: '520',
};

/** The built-in configuration in force: the object itself, shared and changeable. */
export const DEFAULT_CONFIG: Config = CONFIG.isTestEnvironment ? TEST_CONFIG : PRODUCTION_CONFIG;
