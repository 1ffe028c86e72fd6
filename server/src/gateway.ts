// Stand-in for the outside address-recognition gateway: it checks the signed headers it is sent and splits a
// pasted text into receiver, mobile number, region (with codes from the tree) and detail.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './http.js';
import { REGION_TREE, type Region } from './domain/addresses.js';
import { SOURCE, signatureOf, type GatewayCredentials } from './addressSign.js';

export type { GatewayCredentials } from './addressSign.js';
export const GATEWAY_PATH = '/release/address_parse';
const MAX_SKEW_MS = 15 * 60_000;
const MAX_TEXT = 300;
const CREDENTIAL_RE = /^[A-Za-z0-9]{40}$/;
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function alnum40(): string {
  // 248 is the largest multiple of 62 below 256, so every character is equally likely.
  let out = '';
  while (out.length < 40) for (const b of randomBytes(64)) if (b < 248 && out.length < 40) out += ALNUM[b % 62];
  return out;
}

/**
 * The gateway's credentials: ADDRESS_GATEWAY_KEY_ID / ADDRESS_GATEWAY_SECRET when both are set, else those in
 * DATA_DIR/address-gateway.json, generated there (mode 0600) on first start.
 */
export function loadGatewayCredentials(dataDir: string, env: NodeJS.ProcessEnv = process.env): GatewayCredentials {
  const [id, secret] = [env.ADDRESS_GATEWAY_KEY_ID, env.ADDRESS_GATEWAY_SECRET];
  if (id || secret) {
    if (!id || !secret || !CREDENTIAL_RE.test(id) || !CREDENTIAL_RE.test(secret)) throw new Error('ADDRESS_GATEWAY_KEY_ID and ADDRESS_GATEWAY_SECRET must both be 40 letters and digits');
    return { accessKeyId: id, secret };
  }
  const file = join(dataDir, 'address-gateway.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<GatewayCredentials>;
    if (typeof stored.accessKeyId === 'string' && CREDENTIAL_RE.test(stored.accessKeyId) && typeof stored.secret === 'string' && CREDENTIAL_RE.test(stored.secret)) {
      return { accessKeyId: stored.accessKeyId, secret: stored.secret };
    }
  }
  const made = { accessKeyId: alnum40(), secret: alnum40() };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(made, null, 2), { mode: 0o600 });
  chmodSync(file, 0o600);
  return made;
}

const AUTH_RE = /^hmac id="([^"]*)", algorithm="hmac-sha1", headers="x-date x-source", signature="([^"]*)"$/;
const IMF_RE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

const header = (req: FastifyRequest, name: string) => {
  const v = req.headers[name];
  return typeof v === 'string' ? v : '';
};

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Why the request's signature is refused, or null when it is sound. */
export function checkSignature(req: FastifyRequest, creds: GatewayCredentials, now: number): string | null {
  const source = header(req, 'x-source');
  if (source !== SOURCE) return 'Invalid X-Source';
  const date = header(req, 'x-date');
  const at = IMF_RE.test(date) ? Date.parse(date) : NaN;
  if (Number.isNaN(at)) return 'Invalid X-Date';
  if (Math.abs(now - at) > MAX_SKEW_MS) return 'X-Date expired';
  const m = AUTH_RE.exec(header(req, 'authorization'));
  if (!m) return 'Invalid Authorization';
  if (!sameText(m[1], creds.accessKeyId)) return 'Invalid access key';
  if (!sameText(m[2], signatureOf(creds.secret, date, source))) return 'Invalid signature';
  return null;
}

export interface ParsedAddress {
  personalName: string;
  mobileNO: string;
  province: string;
  provinceCode: string;
  city: string;
  cityCode: string;
  district: string;
  districtCode: string;
  addressDetail: string;
}

// Shorter forms people write: 河北 for 河北省, 邯郸 for 邯郸市, 丛台 for 丛台区. Two characters at least, so that
// no single character matches by chance.
const SUFFIX_RE = /(壮族自治区|回族自治区|维吾尔自治区|特别行政区|自治区|自治州|地区|省|市|盟|区|县|旗)$/;

function namesOf(r: Region): string[] {
  const short = r.name.replace(SUFFIX_RE, '');
  return short !== r.name && [...short].length >= 2 ? [r.name, short] : [r.name];
}

/** The longest name of one of `regions` that `text` starts with. */
function leading(text: string, regions: readonly Region[]): { region: Region; rest: string } | undefined {
  let best: { region: Region; rest: string; len: number } | undefined;
  for (const region of regions) {
    for (const n of namesOf(region)) if (text.startsWith(n) && (!best || n.length > best.len)) best = { region, rest: text.slice(n.length), len: n.length };
  }
  return best && { region: best.region, rest: best.rest };
}

/** Province, city and district at the start of `text`; the province or the city may be left out by the writer. */
function regionAtStart(text: string): { province: Region; city: Region; district: Region; rest: string } | undefined {
  const p = leading(text, REGION_TREE);
  const provinces = p ? [p.region] : REGION_TREE;
  let rest = p ? p.rest : text;
  const cities = provinces.flatMap((x) => x.children);
  const c = leading(rest, cities);
  if (!p && !c) return undefined;
  if (c) rest = c.rest;
  // Municipalities repeat their name as the city (北京市北京市) or leave it out (北京市朝阳区).
  const d = leading(rest, c ? c.region.children : cities.flatMap((x) => x.children));
  if (!d) return undefined;
  const city = c?.region ?? cities.find((x) => x.children.includes(d.region)) as Region;
  const province = p?.region ?? REGION_TREE.find((x) => x.children.includes(city)) as Region;
  return { province, city, district: d.region, rest: d.rest };
}

const LABEL_RE = /(收货人|收件人|联系人|姓名|联系电话|手机号码|手机号|手机|电话|所在地区|详细地址|地址)\s*[:：]?/g;
const SEPARATOR_RE = /[\s,，;；、|]+/;
const MOBILE_RE = /(?<!\d)(1[3-9]\d{9})(?!\d)/;

// A region may be written over several parts ("北京市 北京市 朝阳区"); at most this many are read as one.
const MAX_REGION_PARTS = 4;

/** The region starting at part `i`, read over as few parts as give a district, and the parts it took. */
function regionFrom(parts: readonly string[], i: number): { region: NonNullable<ReturnType<typeof regionAtStart>>; taken: number } | undefined {
  let text = '';
  for (let n = 1; n <= MAX_REGION_PARTS && i + n <= parts.length; n++) {
    text += parts[i + n - 1];
    const region = regionAtStart(text);
    if (region) return { region, taken: n };
  }
  return undefined;
}

/** The parts of a pasted address text, or undefined when no region down to the district is found in it. */
export function parseAddress(raw: string): ParsedAddress | undefined {
  let text = raw.slice(0, MAX_TEXT);
  const mobile = MOBILE_RE.exec(text)?.[1] ?? '';
  if (mobile) text = text.replace(mobile, ' ');
  const parts = text.replace(LABEL_RE, ' ').split(SEPARATOR_RE).filter(Boolean);
  for (let i = 0; i < parts.length; i++) {
    const found = regionFrom(parts, i);
    if (!found) continue;
    const { region: r, taken } = found;
    // The detail normally follows the district in the same part; else it is the part after the region.
    const detailAt = r.rest ? -1 : i + taken;
    const detail = r.rest || (parts[detailAt] ?? '');
    const others = parts.filter((_, j) => (j < i || j >= i + taken) && j !== detailAt);
    const name = others.find((x) => [...x].length <= 20) ?? '';
    return {
      personalName: name,
      mobileNO: mobile,
      province: r.province.name,
      provinceCode: r.province.code,
      city: r.city.name,
      cityCode: r.city.code,
      district: r.district.name,
      districtCode: r.district.code,
      addressDetail: detail,
    };
  }
  return undefined;
}

export function registerGateway(app: FastifyInstance, ctx: Ctx, creds: GatewayCredentials = loadGatewayCredentials(ctx.settings.dataDir)): void {
  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    const refused = checkSignature(req, creds, ctx.now());
    if (refused) return reply.code(401).header('X-Ca-Error-Message', refused).send({ message: refused });
    const q = req.query as Record<string, unknown>;
    const b = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
    const address = typeof q.address === 'string' ? q.address : typeof b.address === 'string' ? b.address : '';
    const parsed = address.trim() ? parseAddress(address) : undefined;
    return parsed ? { Result: { success: true, data: parsed } } : { Result: { success: false, data: null, message: '无法识别该地址' } };
  };
  app.get(GATEWAY_PATH, handle);
  app.post(GATEWAY_PATH, handle);
}
