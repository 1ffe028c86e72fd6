import { describe, expect, it, vi } from 'vitest';
import { createUploader } from './qiniuUpload';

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
    expect(init).toMatchObject({ method: 'POST', body: file, headers: { 'Content-Type': 'image/png', 'x-upload-token': 'tok' } });
  });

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
    for (const [base, token] of [['', 'tok'], ['https://api.test', '']]) {
      const { up, fetchFn } = uploader(200, { code: 200, data: { imageURL: '/a' } }, base);
      await expect(up.uploadFile(new Blob(['x']), token)).rejects.toBeInstanceOf(Error);
      expect(fetchFn).not.toHaveBeenCalled();
    }
  });
});
