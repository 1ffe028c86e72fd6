// Picture upload ($qiniuUpload): the raw bytes go to the stand-in's object store with the upload token.
import type { AppConfig } from '../services';
import { joinUrl, REQUEST_TIMEOUT } from './request';

export const UPLOAD_PATH = '/common/upload';

export interface UploadResult {
  /** The stored picture's key, beginning with "/"; its address is `qiniuUrl` + imageURL. */
  imageURL: string;
}

export interface Uploader {
  uploadFile(file: Blob, token: string): Promise<UploadResult>;
}

export interface UploaderDeps {
  config: Pick<AppConfig, 'baseUrl'>;
  fetch?: typeof fetch;
  timeout?: number;
}

export function createUploader({ config, fetch: fetchFn = (...a) => fetch(...a), timeout = REQUEST_TIMEOUT }: UploaderDeps): Uploader {
  return {
    async uploadFile(file, token) {
      if (!config.baseUrl) throw new Error('no base URL configured');
      if (!token) throw new Error('no upload token');
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(), timeout);
      let res: Response;
      let body: unknown;
      try {
        res = await fetchFn(joinUrl(config.baseUrl, UPLOAD_PATH), {
          method: 'POST',
          headers: { 'Content-Type': file.type || 'application/octet-stream', 'x-upload-token': token },
          body: file,
          signal: ctrl.signal,
        });
        body = await res.json().catch(() => undefined);
      } catch (e) {
        if (ctrl.signal.aborted) throw new Error(`upload timed out after ${timeout} ms`);
        throw e;
      } finally {
        clearTimeout(timer);
      }
      const env = body as { code?: unknown; data?: { imageURL?: unknown }; msg?: string } | undefined;
      const key = env?.data?.imageURL;
      if (!res.ok || String(env?.code) !== '200' || typeof key !== 'string' || !key.startsWith('/')) {
        throw new Error(`upload failed (HTTP ${res.status}${env?.msg ? `: ${env.msg}` : ''})`);
      }
      return { imageURL: key };
    },
  };
}
