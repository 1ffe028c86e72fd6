/*
 * Tests the picture upload over both of its channels, and the reading of the upload token. A
 * mocked fetch covers what is sent and which replies are refused; a hand-driven request object
 * covers byte progress, network errors and time-outs, which a test must trigger at chosen moments.
 * Both channels share the same reply checks in uploadFile, so a reply counts as stored only with a
 * 2xx status, code 200 and a key beginning with a slash.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUploader, uploadTokenFrom, type UploadXhr } from './qiniuUpload';

/**
 * Passing fetch makes createUploader choose that channel even where XMLHttpRequest exists. A
 * string body goes out as it is and anything else as JSON, which allows a reply that cannot be
 * parsed. The default base URL ends in a slash, so the URL check also covers the joining.
 */
function uploader(status: number, body: unknown, baseUrl = 'https://api.test/') {
  const fetchFn = vi.fn(async (_u: string | URL | Request, _i?: RequestInit) =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  );
  return { up: createUploader({ config: { baseUrl }, fetch: fetchFn }), fetchFn };
}

describe('uploadFile', () => {
  it('posts the raw picture with its type and the token, and resolves with imageURL', async () => {
    const { up, fetchFn } = uploader(200, { code: 200, data: { imageURL: '/a1b2.png' } });
    const file = new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' });
    await expect(up.uploadFile(file, 'tok')).resolves.toEqual({ imageURL: '/a1b2.png' });
    const [url, init] = fetchFn.mock.calls[0];
    expect(url).toBe('https://api.test/common/upload');
    // toMatchObject leaves room for the abort signal that the fetch channel adds to these options.
    expect(init).toMatchObject({ method: 'POST', body: file, headers: { 'Content-Type': 'image/png', 'x-upload-token': 'tok' } });
  });

  // The refusals come from different checks but end in the same error. With '<html>' the parse
  // fails and the envelope stays undefined, so even status 200 is refused.
  it.each([
    ['an HTTP error', 413, { code: 413, msg: 'too big' }],
    ['a failure code', 200, { code: 400, msg: 'bad', data: null }],
    ['a key without leading slash', 200, { code: 200, data: { imageURL: 'x.png' } }],
    ['no key', 200, { code: 200, data: {} }],
    ['a non-JSON body', 200, '<html>'],
  ])('rejects %s', async (_n, status, body) => {
    const { up } = uploader(status, body);
    await expect(up.uploadFile(new Blob(['x'], { type: 'image/jpeg' }), 'tok')).rejects.toThrow('upload failed');
  });

  it('sends nothing without a base URL or a token', async () => {
    // Each pair lacks one of the two values. Both are checked before anything is sent, hence the
    // untouched fetch below.
    for (const [base, token] of [['', 'tok'], ['https://api.test', '']]) {
      const { up, fetchFn } = uploader(200, { code: 200, data: { imageURL: '/a' } }, base);
      await expect(up.uploadFile(new Blob(['x']), token)).rejects.toBeInstanceOf(Error);
      expect(fetchFn).not.toHaveBeenCalled();
    }
  });
});

// A hand-driven request object: the test decides when bytes go out and how the store answers.
interface Req extends UploadXhr {
  /**
   * Method and URL, in that order.
   */
  opened: string[];
  headers: Record<string, string>;
  sent: Blob | undefined;
  /**
   * Writable here although UploadXhr has it read-only, so that answer can set it.
   */
  status: number;
  responseText: string;
  progress(loaded: number, total: number, lengthComputable?: boolean): void;
  answer(status: number, body: unknown): void;
}

/**
 * Keeps each request it makes, because uploadFile creates the object itself and the test has no
 * other way to reach it.
 */
function fakeXhr() {
  const made: Req[] = [];
  function one(): Req {
    const x: Req = {
      opened: [],
      headers: {},
      sent: undefined,
      timeout: 0,
      status: 0,
      responseText: '',
      upload: { onprogress: null },
      onload: null,
      onerror: null,
      ontimeout: null,
      onabort: null,
      open(m: string, u: string) {
        x.opened = [m, u];
      },
      setRequestHeader(k: string, v: string) {
        x.headers[k] = v;
      },
      send(b: Blob) {
        x.sent = b;
      },
      abort() {},
      progress(loaded: number, total: number, lengthComputable = true) {
        // The handler is null until the uploader sets it, hence the optional call.
        x.upload.onprogress?.({ lengthComputable, loaded, total });
      },
      answer(status: number, body: unknown) {
        // Status and text must be in place before onload runs, because the uploader's handler
        // reads both at once.
        x.status = status;
        x.responseText = JSON.stringify(body);
        x.onload?.();
      },
    };
    made.push(x);
    return x;
  }
  return { make: one, made };
}

describe('uploadFile over XMLHttpRequest', () => {
  const file = new Blob([new Uint8Array(1000)], { type: 'image/jpeg' });

  it('reports byte progress, holds back 1 until the store accepts, and never goes backwards', async () => {
    const x = fakeXhr();
    const up = createUploader({ config: { baseUrl: 'https://api.test' }, xhr: x.make, timeout: 5000 });
    const seen: number[] = [];
    // uploadFile runs without a pause up to its send call, so the request exists as soon as this
    // line returns, before anything is awaited.
    const p = up.uploadFile(file, 'tok', { onProgress: (f) => seen.push(f) });
    const req = x.made[0];
    expect(req.opened).toEqual(['POST', 'https://api.test/common/upload']);
    expect(req.headers).toEqual({ 'Content-Type': 'image/jpeg', 'x-upload-token': 'tok' });
    expect(req.sent).toBe(file);
    expect(req.timeout).toBe(5000);
    req.progress(250, 1000);
    req.progress(100, 1000); // out of order: ignored
    req.progress(0, 0, false); // size unknown: ignored
    req.progress(1000, 1000);
    // The 0 comes from the start of the upload and 0.25 from 250 of 1000 bytes. The later 0.1 is
    // raised to the 0.25 already shown and dropped as a repeat, and the full 1000 bytes are capped
    // at 0.99.
    expect(seen).toEqual([0, 0.25, 0.99]);
    req.answer(200, { code: 200, data: { imageURL: '/k.jpg' } });
    await expect(p).resolves.toEqual({ imageURL: '/k.jpg' });
    expect(seen).toEqual([0, 0.25, 0.99, 1]);
  });

  it.each([
    ['a refused upload', (r: Req) => r.answer(403, { code: 403, msg: 'bad token' }), 'upload failed (HTTP 403: bad token)'],
    ['a network error', (r: Req) => r.onerror?.(), 'network error'],
    ['a time-out', (r: Req) => r.ontimeout?.(), 'timed out'],
  ])('rejects on %s without reporting completion', async (_n, finish, msg) => {
    const x = fakeXhr();
    const up = createUploader({ config: { baseUrl: 'https://api.test' }, xhr: x.make });
    const seen: number[] = [];
    const p = up.uploadFile(file, 'tok', { onProgress: (f) => seen.push(f) });
    // All bytes are out before the failure, so progress stands at 0.99 and the store's acceptance
    // is the one thing still missing for a 1.
    x.made[0].progress(1000, 1000);
    finish(x.made[0]);
    await expect(p).rejects.toThrow(msg);
    expect(seen).not.toContain(1);
  });
});

describe('uploadTokenFrom', () => {
  // The refusal carries a token on purpose: with code 403 it must be ignored. A rejected call
  // gives '' as well, so callers have one value to test for and no exception to catch.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a token', async () => ({ code: 200, data: { token: 'up-1' } }), 'up-1'],
    ['a code given as text', async () => ({ code: '200', data: { token: 'up-2' } }), 'up-2'],
    ['a refusal', async () => ({ code: 403, msg: '无权上传', data: { token: 'up-3' } }), ''],
    ['no token', async () => ({ code: 200, data: {} }), ''],
    ['an empty reply', async () => ({ code: 200, data: null }), ''],
    ['a token of the wrong kind', async () => ({ code: 200, data: { token: { t: 1 } } }), ''],
    ['no reply at all', async () => Promise.reject(new Error('network')), ''],
  ])('%s', async (_n, ask, token) => {
    // Replies as the wire may bring them, not as the type promises.
    await expect(uploadTokenFrom(ask as never)).resolves.toBe(token);
  });
});
