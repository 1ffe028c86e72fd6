// Settings of the stand-in: from the environment for `main.ts`, from the caller for tests.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Secrets {
  /** HMAC key for every stored token hash (access, IM, upload): a leaked database alone gives no usable token. */
  tokenPepper: string;
  /** HMAC key for stored SMS codes; six digits would fall to a plain hash at once. */
  smsCodeKey: string;
  /** The pay sandbox's merchant key: signs and verifies every pay order. */
  payMerchantKey: string;
  /** Signs the call service's and the rooms' user signatures. */
  callSigKey: string;
}

export type IceTransportPolicy = 'all' | 'relay';

/** One ICE server as the browsers' RTCPeerConnection takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  appDist: string;
  devSurfaces: boolean;
  /** Origin the app should use instead of the one a request came to (behind a proxy). */
  publicUrl: string | undefined;
  tokenTtlSeconds: number;
  imTokenTtlSeconds: number;
  uploadTokenTtlSeconds: number;
  uploadMaxBytes: number;
  smsCodeTtlSeconds: number;
  smsResendSeconds: number;
  smsMaxTries: number;
  smsPerAddressPerHour: number;
  imAppKey: string;
  tencentImAppId: string;
  chatTemplateId: string;
  /** Doctor-recruitment page; empty means the stand-in's own page. */
  settleInUrl: string;
  /** Base address of the address-recognition gateway; empty means the stand-in's own gateway. */
  addressGatewayUrl: string;
  /** Merchant identity the pay sandbox puts into each order (`appid`, `partnerid`). */
  payAppId: string;
  payPartnerId: string;
  /** The app id WeChat knows this app by; a phone-number record made for another app is refused. */
  wechatAppId: string;
  /** A paid consultation no doctor accepts within this many minutes of payment is refunded in full. */
  acceptDeadlineMinutes: number;
  /** STUN/TURN servers handed to both sides of a call or room; none means host candidates only (one network). */
  iceServers: IceServer[];
  /** 'relay' has both sides use only TURN-relayed candidates (a network that must not see the peers' addresses). */
  iceTransportPolicy: IceTransportPolicy;
  /** A call nobody answers ends after this long. */
  callRingTimeoutMs: number;
  /** A party whose connection dropped during a call may come back within this long before the call ends. */
  callRejoinGraceMs: number;
  /** The operator's licences on the about screens: numbers shown as text; an empty picture is the stand-in's drawing. */
  businessLicenceNo: string;
  businessLicencePic: string;
  hospitalLicenceNo: string;
  hospitalLicencePic: string;
  logger: boolean;
  /** The real process checkpoints SQLite's WAL from a worker this often; 0 leaves it to SQLite inside commits. */
  walCheckpointMs: number;
  /** A WAL past this size is checkpointed with TRUNCATE (waiting for the writer once) instead of passively. */
  walMaxBytes: number;
  /** Milliseconds since the epoch; replaceable so tests can move time. */
  now: () => number;
  /** Given secrets win over the generated ones in DATA_DIR/secrets.json. */
  secrets: Partial<Secrets>;
  /** Doctor console passwords by doctor id; when none are given they are generated into DATA_DIR/secrets.json. */
  doctorPasswords: Record<string, string> | undefined;
}

const serverRoot = dirname(dirname(fileURLToPath(import.meta.url)));

export const DEFAULTS: Omit<Settings, 'dataDir' | 'appDist'> = {
  port: 8080,
  host: '127.0.0.1',
  devSurfaces: false,
  publicUrl: undefined,
  tokenTtlSeconds: 7 * 24 * 3600,
  imTokenTtlSeconds: 7 * 24 * 3600,
  uploadTokenTtlSeconds: 3600,
  uploadMaxBytes: 10 * 1024 * 1024,
  smsCodeTtlSeconds: 300,
  smsResendSeconds: 60,
  smsMaxTries: 5,
  smsPerAddressPerHour: 20,
  imAppKey: 'kelvara-im',
  tencentImAppId: 'kelvara-rtc',
  chatTemplateId: 'kelvara-chat-notice',
  settleInUrl: '',
  addressGatewayUrl: '',
  payAppId: 'wxkelvarasandbox',
  payPartnerId: '1900000109',
  wechatAppId: 'wxkelvarastandin',
  acceptDeadlineMinutes: 30,
  iceServers: [],
  iceTransportPolicy: 'all',
  callRingTimeoutMs: 45_000,
  callRejoinGraceMs: 30_000,
  businessLicenceNo: '91330100MA2KC8L35X',
  businessLicencePic: '',
  hospitalLicenceNo: 'PDY00157233010011A6102',
  hospitalLicencePic: '',
  logger: false,
  walCheckpointMs: 500,
  walMaxBytes: 64 * 1024 * 1024,
  now: () => Date.now(),
  secrets: {},
  doctorPasswords: undefined,
};

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer >= ${min}, got "${raw}"`);
  return n;
}

/** A positive number of minutes; fractions let a journey wait seconds instead of half an hour. */
function minutes(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^\s*\d*\.?\d+\s*$/.test(raw) || !Number.isFinite(n) || n <= 0 || n > 7 * 24 * 60) throw new Error(`${name} must be a number of minutes above 0 and at most 10080, got "${raw}"`);
  return n;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** An http(s) address or nothing: a picture the app cannot load must stop the start, not show broken later. */
function webAddress(env: NodeJS.ProcessEnv, name: string): string {
  const raw = (env[name] ?? '').trim();
  if (raw && !/^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(raw)) throw new Error(`${name} must be an http(s) address, got "${raw}"`);
  return raw;
}

/** Settings from the environment; relative folders are taken from the working directory. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<Settings> {
  const publicUrl = env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined;
  if (publicUrl && !/^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(publicUrl)) throw new Error(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);
  const addressGatewayUrl = (env.ADDRESS_GATEWAY_URL ?? '').replace(/\/+$/, '');
  if (addressGatewayUrl && !/^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(addressGatewayUrl)) throw new Error(`ADDRESS_GATEWAY_URL must be an http(s) address, got "${addressGatewayUrl}"`);
  const secrets: Partial<Secrets> = {};
  if (env.TOKEN_PEPPER) secrets.tokenPepper = env.TOKEN_PEPPER;
  if (env.SMS_CODE_KEY) secrets.smsCodeKey = env.SMS_CODE_KEY;
  if (env.PAY_MERCHANT_KEY) secrets.payMerchantKey = env.PAY_MERCHANT_KEY;
  if (env.CALL_SIG_KEY) secrets.callSigKey = env.CALL_SIG_KEY;
  return {
    port: int(env, 'PORT', DEFAULTS.port, 0),
    host: text(env, 'HOST', DEFAULTS.host),
    dataDir: resolve(text(env, 'DATA_DIR', './data')),
    appDist: env.APP_DIST ? resolve(env.APP_DIST) : defaultAppDist(),
    devSurfaces: env.DEV_SURFACES === '1',
    publicUrl,
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', DEFAULTS.tokenTtlSeconds),
    imTokenTtlSeconds: int(env, 'IM_TOKEN_TTL_SECONDS', DEFAULTS.imTokenTtlSeconds),
    uploadTokenTtlSeconds: int(env, 'UPLOAD_TOKEN_TTL_SECONDS', DEFAULTS.uploadTokenTtlSeconds),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', DEFAULTS.uploadMaxBytes),
    smsPerAddressPerHour: int(env, 'SMS_PER_ADDRESS_PER_HOUR', DEFAULTS.smsPerAddressPerHour),
    imAppKey: text(env, 'IM_APP_KEY', DEFAULTS.imAppKey),
    tencentImAppId: text(env, 'TENCENT_IM_APP_ID', DEFAULTS.tencentImAppId),
    chatTemplateId: text(env, 'CHAT_TEMPLATE_ID', DEFAULTS.chatTemplateId),
    settleInUrl: text(env, 'SETTLE_IN_URL', DEFAULTS.settleInUrl),
    addressGatewayUrl,
    payAppId: text(env, 'PAY_APP_ID', DEFAULTS.payAppId),
    payPartnerId: text(env, 'PAY_PARTNER_ID', DEFAULTS.payPartnerId),
    wechatAppId: text(env, 'WECHAT_APP_ID', DEFAULTS.wechatAppId),
    acceptDeadlineMinutes: minutes(env, 'ACCEPT_DEADLINE_MINUTES', DEFAULTS.acceptDeadlineMinutes),
    iceServers: env.ICE_SERVERS ? parseIceServers(env.ICE_SERVERS) : DEFAULTS.iceServers,
    iceTransportPolicy: parseIceTransportPolicy(env.ICE_TRANSPORT_POLICY),
    callRingTimeoutMs: int(env, 'CALL_RING_TIMEOUT_MS', DEFAULTS.callRingTimeoutMs),
    callRejoinGraceMs: int(env, 'CALL_REJOIN_GRACE_MS', DEFAULTS.callRejoinGraceMs),
    businessLicenceNo: text(env, 'BUSINESS_LICENCE_NO', DEFAULTS.businessLicenceNo),
    businessLicencePic: webAddress(env, 'BUSINESS_LICENCE_PIC'),
    hospitalLicenceNo: text(env, 'HOSPITAL_LICENCE_NO', DEFAULTS.hospitalLicenceNo),
    hospitalLicencePic: webAddress(env, 'HOSPITAL_LICENCE_PIC'),
    logger: env.LOG === '1',
    walCheckpointMs: int(env, 'WAL_CHECKPOINT_MS', DEFAULTS.walCheckpointMs, 0),
    walMaxBytes: int(env, 'WAL_MAX_MB', DEFAULTS.walMaxBytes / 1048576) * 1048576,
    secrets,
    doctorPasswords: env.DOCTOR_PASSWORDS ? parseDoctorPasswords(env.DOCTOR_PASSWORDS) : undefined,
    ...clockFromEnv(env),
  };
}

/**
 * CLOCK_OFFSET_MS, with the dev surfaces only: the stand-in's clock runs this far from the machine's, so a journey
 * can take place at a chosen hour of the day (an appointment today needs a half-day still to come).
 */
function clockFromEnv(env: NodeJS.ProcessEnv): Pick<Settings, 'now'> | Record<string, never> {
  const raw = env.CLOCK_OFFSET_MS;
  if (raw === undefined || raw === '') return {};
  if (env.DEV_SURFACES !== '1') throw new Error('CLOCK_OFFSET_MS is a dev setting: it needs DEV_SURFACES=1');
  if (!/^-?\d{1,12}$/.test(raw.trim())) throw new Error(`CLOCK_OFFSET_MS must be a whole number of milliseconds, got "${raw}"`);
  const offset = Number(raw.trim());
  return { now: () => Date.now() + offset };
}

/** ICE_TRANSPORT_POLICY: 'all' (the default) or 'relay'; any other text stops the start. */
export function parseIceTransportPolicy(raw: string | undefined): IceTransportPolicy {
  if (raw === undefined || raw === '') return DEFAULTS.iceTransportPolicy;
  if (raw === 'all' || raw === 'relay') return raw;
  throw new Error(`ICE_TRANSPORT_POLICY must be "all" or "relay", got "${raw}"`);
}

const ICE_URL = /^(stuns?|turns?):[^\s]+$/;
const ICE_USAGE = 'ICE_SERVERS must be a JSON list of {"urls": "stun:…" or ["turn:…"], "username"?, "credential"?}';

/** ICE_SERVERS: a JSON list of ICE servers; anything else stops the start, so a typo never means calls that fail later. */
export function parseIceServers(raw: string): IceServer[] {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new Error(`${ICE_USAGE}; it is not valid JSON`);
  }
  if (!Array.isArray(v)) throw new Error(`${ICE_USAGE}; got no list`);
  return v.map((e: unknown, i) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new Error(`${ICE_USAGE}; entry ${i} is no object`);
    const o = e as Record<string, unknown>;
    const urls = o.urls;
    const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : null;
    if (!list || !list.length || !list.every((u) => typeof u === 'string' && ICE_URL.test(u))) throw new Error(`${ICE_USAGE}; entry ${i} has no stun:/turn: urls`);
    for (const k of ['username', 'credential'] as const) {
      if (o[k] !== undefined && typeof o[k] !== 'string') throw new Error(`${ICE_USAGE}; the ${k} of entry ${i} is no text`);
    }
    const server: IceServer = { urls: typeof urls === 'string' ? urls : (list as string[]) };
    if (typeof o.username === 'string') server.username = o.username;
    if (typeof o.credential === 'string') server.credential = o.credential;
    return server;
  });
}

const MIN_PASSWORD = 8;

/** DOCTOR_PASSWORDS: a JSON object of doctor id to password; short passwords are refused at start. */
export function parseDoctorPasswords(raw: string): Record<string, string> {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new Error('DOCTOR_PASSWORDS must be a JSON object of doctor id to password');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('DOCTOR_PASSWORDS must be a JSON object of doctor id to password');
  const out: Record<string, string> = {};
  for (const [id, pw] of Object.entries(v)) {
    if (!/^\d{1,9}$/.test(id)) throw new Error(`DOCTOR_PASSWORDS: "${id}" is no doctor id`);
    if (typeof pw !== 'string' || pw.length < MIN_PASSWORD) throw new Error(`DOCTOR_PASSWORDS: the password of doctor ${id} needs at least ${MIN_PASSWORD} characters`);
    out[id] = pw;
  }
  return out;
}

/**
 * The console passwords: the given ones, else those stored in DATA_DIR/secrets.json, generating one for every
 * doctor without (the file stays mode 0600). `generated` says whether they came from the file, for printing.
 */
export function loadDoctorPasswords(dataDir: string, given: Record<string, string> | undefined, doctorIds: readonly number[]) {
  if (given) return { passwords: { ...given }, generated: false };
  const file = join(dataDir, 'secrets.json');
  const stored = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  const known = typeof stored.doctorPasswords === 'object' && stored.doctorPasswords !== null ? (stored.doctorPasswords as Record<string, unknown>) : {};
  const passwords: Record<string, string> = {};
  for (const [id, pw] of Object.entries(known)) if (typeof pw === 'string' && pw.length >= MIN_PASSWORD) passwords[id] = pw;
  let added = false;
  for (const id of doctorIds) {
    if (passwords[id]) continue;
    passwords[id] = randomBytes(9).toString('base64url');
    added = true;
  }
  if (added) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ ...stored, doctorPasswords: passwords }, null, 2), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return { passwords, generated: true };
}

export function defaultAppDist(): string {
  return join(serverRoot, '..', 'app', 'dist');
}

export function resolveSettings(given: Partial<Settings>): Settings {
  return {
    ...DEFAULTS,
    dataDir: resolve('./data'),
    appDist: defaultAppDist(),
    ...Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)),
  } as Settings;
}

/** Secrets from the settings, else from DATA_DIR/secrets.json, generating that file (mode 0600) on first start. */
export function loadSecrets(dataDir: string, given: Partial<Secrets>): Secrets {
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
  const merged: Secrets = {
    tokenPepper: stored.tokenPepper ?? randomBytes(32).toString('hex'),
    smsCodeKey: stored.smsCodeKey ?? randomBytes(32).toString('hex'),
    payMerchantKey: stored.payMerchantKey ?? randomBytes(32).toString('hex'),
    callSigKey: stored.callSigKey ?? randomBytes(32).toString('hex'),
  };
  const changed = (Object.keys(merged) as (keyof Secrets)[]).some((k) => stored[k] !== merged[k]);
  if (changed) {
    mkdirSync(dirname(file), { recursive: true });
    // Other keys of the file (the console passwords) are kept.
    writeFileSync(file, JSON.stringify({ ...stored, ...merged }, null, 2), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return { ...merged, ...Object.fromEntries(Object.entries(given).filter(([, v]) => v)) };
}
