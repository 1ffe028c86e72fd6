// The app's settings, read at start from /config.json next to the app; none are built in.
import type { AppConfig } from './services';

const FIELDS = ['baseUrl', 'qiniuUrl', 'imUrl', 'imAppKey', 'tencentImAppId', 'chatTemplateId', 'settleInUrl', 'updatePackageUrl'] as const;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Fetches and checks the settings; rejects with a ConfigError that says what is wrong. */
export async function loadConfig(fetchFn: typeof fetch = (...a) => fetch(...a), url = '/config.json'): Promise<AppConfig> {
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
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new ConfigError('应用设置格式不正确');
  const src = raw as Record<string, unknown>;
  const config: Record<string, string> = {};
  // Only text settings are taken; anything else would end up as "[object Object]" in a URL.
  for (const [k, v] of Object.entries(src)) if (typeof v === 'string') config[k] = v;
  for (const f of FIELDS) config[f] ??= '';
  if (!config.baseUrl) throw new ConfigError('应用设置缺少 baseUrl');
  return config as AppConfig;
}
