import { randomUUID } from 'node:crypto';
import type { Config } from './config';
import { settings } from './settings';

/** Sent as `version` in every request (fixed; not the shell's version). */
export const REQUEST_VERSION = '0.0.0.0';
/** The device id used when no fresh one can be drawn. */
export const FALLBACK_DEVICE_ID = 'bb2d39b1-2716-44ae-acf7-ad099f89dffd';

export interface SigningSettings {
  token: string;
  maintenanceSuffix: string;
  infoagentSuffix: string;
}

export const DEFAULT_SIGNING: SigningSettings = {
  token: settings.signingToken,
  maintenanceSuffix: settings.maintenanceSignSuffix,
  infoagentSuffix: settings.infoagentSignSuffix,
};

export interface MaintainBody {
  gametype: string;
  token: string;
  verify: string;
  version: string;
  type: number;
  channel: string;
  devicetype: string;
  deviceid: string;
  platformId: string;
}

export interface InfoagentBody {
  token: string;
  verify: string;
  version: string;
  type: number;
  channel: string;
  platformId: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** 1 when the first maintenance address is https, else 0; the same for every server asked. */
export function requestType(config: Config): number {
  const first = Array.isArray(config.maintainUrls) ? config.maintainUrls[0] : undefined;
  return typeof first === 'string' && first.startsWith('https:') ? 1 : 0;
}

/** Name-and-value texts in character order, joined, then the endpoint's suffix. Never logged. */
export function signaturePreimage(signed: Record<string, string | number>, suffix: string): string {
  return (
    Object.entries(signed)
      .map(([name, value]) => name + String(value))
      .sort()
      .join('') + suffix
  );
}

export function buildMaintainBody(config: Config, deviceId: string, signing: SigningSettings, md5: (s: string) => string): MaintainBody {
  const type = requestType(config);
  const channel = text(config.channel);
  const platformId = text(config.platformId);
  const verify = md5(
    signaturePreimage(
      { token: signing.token, version: REQUEST_VERSION, channel, gametype: '1', type, platformid: platformId },
      signing.maintenanceSuffix,
    ),
  );
  return {
    gametype: '1',
    token: signing.token,
    verify,
    version: REQUEST_VERSION,
    type,
    channel,
    devicetype: '1',
    deviceid: deviceId,
    platformId,
  };
}

export function buildInfoagentBody(config: Config, signing: SigningSettings, md5: (s: string) => string): InfoagentBody {
  const type = requestType(config);
  const channel = text(config.channel);
  const platformId = text(config.platformId);
  const verify = md5(
    signaturePreimage({ token: signing.token, version: REQUEST_VERSION, channel, type, platformid: platformId }, signing.infoagentSuffix),
  );
  return { token: signing.token, verify, version: REQUEST_VERSION, type, channel, platformId };
}

/** A fresh version-4 UUID, or the fixed id when the generator fails or yields nothing. */
export function drawDeviceId(generate: () => string = randomUUID): string {
  try {
    const id = generate();
    if (typeof id === 'string' && id) return id;
  } catch {
    // the fixed id below
  }
  return FALLBACK_DEVICE_ID;
}
