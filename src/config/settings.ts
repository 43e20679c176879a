import * as fs from 'node:fs';
import * as path from 'node:path';
// The seam's own files rather than its face: the entry reads the settings before the browser starts.
import { DEFAULT_APP_PATH } from '../platform/appIdentity';
import { log } from '../platform/logger';

/**
 * Values a build supplies (and, for the Chromium path only, the machine): server addresses, keys
 * and pass phrases, and the development switches. The defaults reach nothing beyond this machine:
 * 127.0.0.1 where an IPv4 address is asked for, host names under ".invalid" elsewhere, so an
 * unconfigured run fails fast and sends nothing out. A deployment sets real values.
 */
export interface ShellSettings {
  /** The maintenance servers, in the order they are tried: an IPv4 address first, then host names. */
  maintenanceUrls: string[];
  /** Base address of the IP-geolocation service. */
  ipGeoBaseUrl: string;
  /** API key of the IP-geolocation service (50 letters and digits). */
  ipApiKey: string;
  /** The test environment's server domain (a production build resets a configuration naming it). */
  testEnvDomain: string;
  /** Pass phrases from which the configuration cipher's key (15 characters) and IV (14) are derived. */
  cipherKey: string;
  cipherIv: string;
  /** Signing token (three decimal digits) and the signing suffixes of the two maintenance endpoints. */
  signingToken: string;
  maintenanceSignSuffix: string;
  infoagentSignSuffix: string;
  /** Build switches. */
  isTestEnvironment: boolean;
  enableDebug: boolean;
  /** Development switches of the game pages' origin. */
  websiteUrls: string;
  isLoadingWebsiteUrlsDirect: boolean;
  isDebugUseGameDir: boolean;
  /** The Chromium binary; empty looks on PATH. */
  chromiumPath: string;
}

export const DEFAULT_SETTINGS: Readonly<ShellSettings> = Object.freeze({
  maintenanceUrls: [
    'https://127.0.0.1:40900',
    'https://maint-a.invalid:40900',
    'https://maint-b.invalid:40900',
    'https://maint-c.invalid',
    'https://maint-d.invalid:40900',
  ],
  ipGeoBaseUrl: 'https://ip-geo.invalid',
  ipApiKey: 'LocalDevKey0000000000000000000000000000000000000000'.slice(0, 50),
  testEnvDomain: 'test-env.invalid',
  cipherKey: 'demo-cipher-pwd',
  cipherIv: 'mock-initvec-q',
  signingToken: '520',
  maintenanceSignSuffix: 'maintain_signsuffix',
  infoagentSignSuffix: 'infoagent_signkey',
  isTestEnvironment: false,
  enableDebug: false,
  websiteUrls: 'http://preview.invalid:7456/',
  isLoadingWebsiteUrlsDirect: false,
  isDebugUseGameDir: false,
  chromiumPath: '',
});

/** A build's own values: a file beside the app. */
export const BUILD_SETTINGS_FILE = path.join(DEFAULT_APP_PATH, 'shell-settings.json');
/** The machine's own values (where Chromium is): the file named by this environment variable. */
export const SETTINGS_ENV = 'PC_SHELL_SETTINGS';
/**
 * What the run-time file may set. Everything else is fixed by the build: server addresses, keys and
 * the development switches decide what the shell trusts, so whoever can set the environment must not
 * change them.
 */
export const MACHINE_SETTING_KEYS: ReadonlyArray<keyof ShellSettings> = ['chromiumPath'];

const SECRET_KEYS: Array<keyof ShellSettings> = ['ipApiKey', 'cipherKey', 'cipherIv', 'maintenanceSignSuffix', 'infoagentSignSuffix'];

/** A file's settings; `named` marks a file the user named, whose absence is worth a word. */
function readOverride(file: string, named = false): Partial<ShellSettings> {
  try {
    if (!fs.existsSync(file)) {
      if (named) log.warn(`[settings] the settings file named by ${SETTINGS_ENV} does not exist: ${file}`);
      return {};
    }
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
    return parsed as Partial<ShellSettings>;
  } catch (e) {
    log.error('[settings] ignored unreadable settings file', file, (e as Error).message);
    return {};
  }
}

function typed(base: ShellSettings, override: Partial<ShellSettings>): ShellSettings {
  const out: ShellSettings = { ...base, maintenanceUrls: [...base.maintenanceUrls] };
  for (const key of Object.keys(override) as Array<keyof ShellSettings>) {
    if (!(key in base)) continue;
    const value = override[key];
    const want = base[key];
    if (Array.isArray(want)) {
      if (Array.isArray(value) && value.every((v) => typeof v === 'string')) (out as any)[key] = [...value];
    } else if (typeof value === typeof want) {
      (out as any)[key] = value;
    }
  }
  return out;
}

/** The machine's part of the run-time file; build values found there are named in a warning and dropped. */
function machineOnly(file: string, override: Partial<ShellSettings>): Partial<ShellSettings> {
  const kept: Partial<ShellSettings> = {};
  const refused: string[] = [];
  for (const key of Object.keys(override) as Array<keyof ShellSettings>) {
    if (MACHINE_SETTING_KEYS.includes(key)) (kept as any)[key] = override[key];
    else if (key in DEFAULT_SETTINGS) refused.push(key);
  }
  if (refused.length) {
    log.warn(`[settings] ignored build settings in ${file} (they come only from shell-settings.json): ${refused.join(', ')}`);
  }
  return kept;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, buildFile = BUILD_SETTINGS_FILE): ShellSettings {
  let s = typed(DEFAULT_SETTINGS as ShellSettings, readOverride(buildFile));
  const machineFile = env[SETTINGS_ENV];
  if (machineFile) s = typed(s, machineOnly(machineFile, readOverride(machineFile, true)));
  return s;
}

/** The settings of this run, read once. */
export const settings: ShellSettings = loadSettings();

for (const key of SECRET_KEYS) log.addSecret(String(settings[key]));
// The token is short and may appear in innocent numbers; its place in the log is guarded by its users.
