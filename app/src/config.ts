// The app's settings: the server inlines them into index.html (saving a round trip before the first page);
// without that, they are read at start from /config.json next to the app. None are built in.
import type { AppConfig } from './contracts';

const FIELDS = ['baseUrl', 'qiniuUrl', 'imUrl', 'imAppKey', 'tencentImAppId', 'chatTemplateId', 'settleInUrl', 'updatePackageUrl'] as const;

/** The id of the `<script type="application/json">` element the server fills in index.html. */
export const INLINE_CONFIG_ID = 'app-config';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function checked(raw: unknown): AppConfig {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new ConfigError('应用设置格式不正确');
  const src = raw as Record<string, unknown>;
  const config: Record<string, string> = {};
  // Only text settings are taken; anything else would end up as "[object Object]" in a URL.
  for (const [k, v] of Object.entries(src)) if (typeof v === 'string') config[k] = v;
  for (const f of FIELDS) config[f] ??= '';
  if (!config.baseUrl) throw new ConfigError('应用设置缺少 baseUrl');
  return config as AppConfig;
}

/** The inlined settings, or undefined when the page has none usable (then the file is fetched). */
function inlineConfig(doc: Document | undefined): AppConfig | undefined {
  const text = doc?.getElementById(INLINE_CONFIG_ID)?.textContent?.trim();
  if (!text) return undefined;
  try {
    return checked(JSON.parse(text));
  } catch {
    // A broken inline copy must not stop the app while the file may still be fine.
    return undefined;
  }
}

/** Reads and checks the settings; rejects with a ConfigError that says what is wrong. */
export async function loadConfig(
  fetchFn: typeof fetch = (...a) => fetch(...a),
  url = '/config.json',
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): Promise<AppConfig> {
  const inline = inlineConfig(doc);
  if (inline) return inline;
  let res: Response;
  try {
    res = await fetchFn(url, { cache: 'no-store', headers: { accept: 'application/json' } });
  } catch (err) {
    throw new ConfigError(`无法读取应用设置 (${err instanceof Error ? err.message : String(err)})`);
  }
  if (!res.ok) throw new ConfigError(`无法读取应用设置 (HTTP ${res.status})`);
  let raw: unknown;
  try {
    raw = await res.json();
  } catch {
    throw new ConfigError('应用设置不是有效的 JSON');
  }
  return checked(raw);
}
