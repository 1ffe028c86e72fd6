// Picture upload ($qiniuUpload): the raw bytes go to the stand-in's object store with the upload token.
// On the web it goes over XMLHttpRequest, the one browser channel that reports upload progress.
import type { AppConfig, Envelope } from '../contracts';
import { joinUrl, REQUEST_TIMEOUT } from './request';

export const UPLOAD_PATH = '/common/upload';

/** The upload token a token reply carries; '' when the reply refuses, carries none, or never comes. */
export async function uploadTokenFrom(ask: () => Promise<Envelope<{ token?: unknown }>>): Promise<string> {
  try {
    const res = await ask();
    const token = res?.data?.token;
    return Number(res?.code) === 200 && (typeof token === 'string' || typeof token === 'number') ? String(token) : '';
  } catch {
    return '';
  }
}

export interface UploadResult {
  /** The stored picture's key, beginning with "/"; its address is `qiniuUrl` + imageURL. */
  imageURL: string;
}

export interface UploadOptions {
  /** Share of the bytes sent, 0..1, never decreasing; 1 is reported once the store has accepted the picture. */
  onProgress?(fraction: number): void;
}

export interface Uploader {
  uploadFile(file: Blob, token: string, opts?: UploadOptions): Promise<UploadResult>;
}

/** The part of XMLHttpRequest the uploader uses, so tests can drive one by hand. */
export interface UploadXhr {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
  abort(): void;
  timeout: number;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
}

export interface UploaderDeps {
  config: Pick<AppConfig, 'baseUrl'>;
  /** Send over fetch instead (no byte progress: 0 at the start, 1 at the end). Used by the Node fakes. */
  fetch?: typeof fetch;
  /** Makes the request object; defaults to the browser's XMLHttpRequest. */
  xhr?: () => UploadXhr;
  timeout?: number;
}

interface RawReply {
  status: number;
  text: string;
}

type Send = (url: string, file: Blob, headers: Record<string, string>, progress: (f: number) => void) => Promise<RawReply>;

function timedOut(timeout: number) {
  return new Error(`upload timed out after ${timeout} ms`);
}

function sendOverXhr(make: () => UploadXhr, timeout: number): Send {
  return (url, file, headers, progress) =>
    new Promise<RawReply>((resolve, reject) => {
      const x = make();
      x.open('POST', url);
      for (const [k, v] of Object.entries(headers)) x.setRequestHeader(k, v);
      x.timeout = timeout;
      x.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) progress(e.loaded / e.total);
      };
      x.onload = () => resolve({ status: x.status, text: x.responseText });
      x.onerror = () => reject(new Error('upload failed (network error)'));
      x.ontimeout = () => reject(timedOut(timeout));
      x.onabort = () => reject(new Error('upload aborted'));
      x.send(file);
    });
}

function sendOverFetch(fetchFn: typeof fetch, timeout: number): Send {
  return async (url, file, headers) => {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeout);
    try {
      const res = await fetchFn(url, { method: 'POST', headers, body: file, signal: ctrl.signal });
      return { status: res.status, text: await res.text() };
    } catch (e) {
      if (ctrl.signal.aborted) throw timedOut(timeout);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  };
}

export function createUploader({ config, fetch: fetchFn, xhr, timeout = REQUEST_TIMEOUT }: UploaderDeps): Uploader {
  const send: Send = fetchFn
    ? sendOverFetch(fetchFn, timeout)
    : xhr || typeof XMLHttpRequest !== 'undefined'
      ? sendOverXhr(xhr ?? (() => new XMLHttpRequest() as unknown as UploadXhr), timeout)
      : sendOverFetch((...a) => fetch(...a), timeout);

  return {
    async uploadFile(file, token, opts = {}) {
      if (!config.baseUrl) throw new Error('no base URL configured');
      if (!token) throw new Error('no upload token');
      let shown = -1;
      // Listeners never see progress repeat, go backwards or past 1, whatever the channel reports.
      const progress = (f: number) => {
        const v = Math.min(1, Math.max(0, shown, Number.isFinite(f) ? f : 0));
        if (v === shown) return;
        shown = v;
        opts.onProgress?.(v);
      };
      progress(0);
      const reply = await send(
        joinUrl(config.baseUrl, UPLOAD_PATH),
        file,
        { 'Content-Type': file.type || 'application/octet-stream', 'x-upload-token': token },
        // Bytes sent is not yet stored: hold back the last step until the store answers.
        (f) => progress(Math.min(f, 0.99)),
      );
      let env: { code?: unknown; data?: { imageURL?: unknown }; msg?: string } | undefined;
      try {
        env = JSON.parse(reply.text) as typeof env;
      } catch {
        env = undefined;
      }
      const key = env?.data?.imageURL;
      const ok = reply.status >= 200 && reply.status < 300;
      if (!ok || String(env?.code) !== '200' || typeof key !== 'string' || !key.startsWith('/')) {
        throw new Error(`upload failed (HTTP ${reply.status}${env?.msg ? `: ${env.msg}` : ''})`);
      }
      progress(1);
      return { imageURL: key };
    },
  };
}
