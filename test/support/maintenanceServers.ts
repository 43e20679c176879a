/**
 * Stand-ins of the configuration service's remote endpoints, on the scripted server (127.0.0.1).
 *
 *   const a = await MaintenanceStandIn.start({ servers: [{ type: 0, addr: b.base }] });
 *   a.maintenance = { kind: 'silent' };            // or 'ok' (default), { kind: 'ok', delayMs },
 *   a.infoagent = { kind: 'answer', answer: {...} } // or any scripted answer (wrong forms, statuses)
 *   a.down();                                      // refuses connections from now on
 *   a.checks                                       // every request as verified, in order
 *
 * A maintenance stand-in answers POST ".../maintenance" and ".../infoagent" like a real server: it
 * parses the JSON body, checks the members and their order, the token and the signature (computed
 * here on its own, the way the server side does it), and answers a request that fails a check with
 * `{ ret: 1001 }`. A good "/maintenance" request gets `{ ret: 0, data: { servers } }`, a good
 * "/infoagent" request `{ ret: 0, ...hotUpdateRecord }`, both served as JSON.
 *
 * `IpLookupStandIn` answers GET "/json/?key=KEY" with a geolocation record when the key is the
 * expected one, else 401.
 */
import * as crypto from 'node:crypto';
import { settings } from '../../src/config/settings';
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer, type ScriptedServer } from './httpServer';

export type Behaviour = { kind: 'ok'; delayMs?: number } | { kind: 'silent' } | { kind: 'answer'; answer: ScriptedAnswer };

export interface SigningKeys {
  token: string;
  maintenanceSuffix: string;
  infoagentSuffix: string;
}

export const BUILD_KEYS: SigningKeys = {
  token: settings.signingToken,
  maintenanceSuffix: settings.maintenanceSignSuffix,
  infoagentSuffix: settings.infoagentSignSuffix,
};

export interface RequestCheck {
  endpoint: 'maintenance' | 'infoagent';
  /** The parsed body (undefined when it was not JSON). */
  body: any;
  /** What a real server would refuse; empty for a good request. */
  problems: string[];
}

const MAINTENANCE_MEMBERS = ['gametype', 'token', 'verify', 'version', 'type', 'channel', 'devicetype', 'deviceid', 'platformId'];
const INFOAGENT_MEMBERS = ['token', 'verify', 'version', 'type', 'channel', 'platformId'];
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const FIXED_DEVICE_ID = 'bb2d39b1-2716-44ae-acf7-ad099f89dffd';

const md5 = (s: string) => crypto.createHash('md5').update(s, 'utf8').digest('hex').toUpperCase();
const json = (value: unknown, status = 200): ScriptedAnswer => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

/** The signature a server expects, its members written out in their fixed order. */
export function expectedSignature(endpoint: 'maintenance' | 'infoagent', b: any, keys: SigningKeys): string {
  if (endpoint === 'maintenance') {
    return md5(
      `channel${b.channel}gametype${b.gametype}platformid${b.platformId}token${b.token}type${b.type}version${b.version}` + keys.maintenanceSuffix,
    );
  }
  return md5(`channel${b.channel}platformid${b.platformId}token${b.token}type${b.type}version${b.version}` + keys.infoagentSuffix);
}

export function verifyRequest(endpoint: 'maintenance' | 'infoagent', req: RecordedRequest, keys: SigningKeys): RequestCheck {
  const problems: string[] = [];
  let body: any;
  if (req.method !== 'POST') problems.push(`method ${req.method}`);
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) problems.push('not sent as JSON');
  try {
    body = JSON.parse(req.text);
  } catch {
    body = undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    problems.push('body is not a JSON object');
    return { endpoint, body, problems };
  }
  const members = endpoint === 'maintenance' ? MAINTENANCE_MEMBERS : INFOAGENT_MEMBERS;
  if (JSON.stringify(Object.keys(body ?? {})) !== JSON.stringify(members)) problems.push('members: ' + Object.keys(body ?? {}).join(','));
  if (body.token !== keys.token) problems.push('token');
  if (body.version !== '0.0.0.0') problems.push('version');
  if (body.type !== 0 && body.type !== 1) problems.push('type');
  for (const m of ['channel', 'platformId']) if (typeof body[m] !== 'string') problems.push(m);
  if (endpoint === 'maintenance') {
    if (body.gametype !== '1') problems.push('gametype');
    if (body.devicetype !== '1') problems.push('devicetype');
    if (!UUID_V4.test(String(body.deviceid)) && body.deviceid !== FIXED_DEVICE_ID) problems.push('deviceid');
  }
  if (body.verify !== expectedSignature(endpoint, body, keys)) problems.push('signature');
  return { endpoint, body, problems };
}

function behave(b: Behaviour, good: () => ScriptedAnswer): ScriptedAnswer {
  if (b.kind === 'silent') return { silent: true };
  if (b.kind === 'answer') return b.answer;
  return { ...good(), headersDelayMs: b.delayMs };
}

export class MaintenanceStandIn {
  maintenance: Behaviour = { kind: 'ok' };
  infoagent: Behaviour = { kind: 'ok' };
  /** `data.servers` of a good "/maintenance" answer. */
  servers: unknown[];
  /** The members of a good "/infoagent" answer besides `ret`. */
  hotUpdateRecord: Record<string, unknown>;
  readonly checks: RequestCheck[] = [];

  private constructor(
    readonly server: ScriptedServer,
    readonly keys: SigningKeys,
    servers: unknown[],
    record: Record<string, unknown>,
  ) {
    this.servers = servers;
    this.hotUpdateRecord = record;
    server.route(
      (r) => r.path.endsWith('/maintenance'),
      (r) => this.answer('maintenance', r),
    );
    server.route(
      (r) => r.path.endsWith('/infoagent'),
      (r) => this.answer('infoagent', r),
    );
  }

  static async start(options: { keys?: SigningKeys; servers?: unknown[]; hotUpdateRecord?: Record<string, unknown> } = {}): Promise<MaintenanceStandIn> {
    const server = await startScriptedServer();
    return new MaintenanceStandIn(server, options.keys ?? BUILD_KEYS, options.servers ?? [], options.hotUpdateRecord ?? {});
  }

  /** The base address, as a configuration lists it. */
  get base(): string {
    return this.server.url();
  }

  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  down(): void {
    this.server.refuse();
  }

  /** Back to good answers, with the records of earlier requests forgotten. */
  reset(): void {
    this.maintenance = { kind: 'ok' };
    this.infoagent = { kind: 'ok' };
    this.checks.length = 0;
    this.server.requests.length = 0;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private answer(endpoint: 'maintenance' | 'infoagent', req: RecordedRequest): ScriptedAnswer {
    const check = verifyRequest(endpoint, req, this.keys);
    this.checks.push(check);
    const b = endpoint === 'maintenance' ? this.maintenance : this.infoagent;
    return behave(b, () => {
      if (check.problems.length) return json({ ret: 1001, msg: 'sign error' });
      return endpoint === 'maintenance' ? json({ ret: 0, data: { servers: this.servers } }) : json({ ret: 0, ...this.hotUpdateRecord });
    });
  }
}

export class IpLookupStandIn {
  behaviour: Behaviour = { kind: 'ok' };
  record: Record<string, unknown> = { ip: '127.0.0.1', country_code: 'ZZ', country_name: 'Nowhere', region: 'Loopback' };

  private constructor(
    readonly server: ScriptedServer,
    readonly key: string,
  ) {
    server.route('/json/', (r) => behave(this.behaviour, () => (r.query.get('key') === this.key ? json(this.record) : json({ error: 'bad key' }, 401))));
  }

  static async start(key: string = settings.ipApiKey): Promise<IpLookupStandIn> {
    return new IpLookupStandIn(await startScriptedServer(), key);
  }

  get base(): string {
    return this.server.url();
  }

  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  down(): void {
    this.server.refuse();
  }

  reset(): void {
    this.behaviour = { kind: 'ok' };
    this.server.requests.length = 0;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export interface RemoteStandIns {
  maintenance: MaintenanceStandIn[];
  ip: IpLookupStandIn;
  /** The settings that point a shell at these stand-ins (for a settings file of a local run). */
  settings: { maintenanceUrls: string[]; ipGeoBaseUrl: string; ipApiKey: string };
  close(): Promise<void>;
}

/**
 * Starts `count` maintenance stand-ins whose good answers list one another, and an IP lookup, for a
 * local run of the shell: write `settings` into the build's shell-settings.json.
 */
export async function startRemoteStandIns(count = 2, keys: SigningKeys = BUILD_KEYS): Promise<RemoteStandIns> {
  const maintenance = await Promise.all(Array.from({ length: count }, () => MaintenanceStandIn.start({ keys })));
  for (const m of maintenance) m.servers = maintenance.map((o) => ({ type: 0, addr: o.base }));
  const ip = await IpLookupStandIn.start();
  return {
    maintenance,
    ip,
    settings: { maintenanceUrls: maintenance.map((m) => m.base), ipGeoBaseUrl: ip.base, ipApiKey: ip.key },
    close: async () => {
      await Promise.all([...maintenance.map((m) => m.close()), ip.close()]);
    },
  };
}
