/*
 * Checks the service agreement and the licence list, over HTTP requests injected into a test
 * server. The licence cases share a helper that starts a server, reads the list and returns a
 * fetcher bound to that same server, so a picture is requested from the instance that named it.
 * The last case needs no server, since it only turns environment values into settings.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings.js';
import { testServer } from './helpers.js';

interface Licence {
  kind: string;
  title: string;
  number: string;
  picture: string;
}

async function licences(settings = {}): Promise<{ list: Licence[]; get: (url: string) => Promise<{ status: number; type: string; body: string }> }> {
  const { app } = await testServer(settings);
  const r = await app.inject({ url: '/papi/about/licences', headers: { host: 'app.test' } });
  expect(r.json()).toMatchObject({ code: 200 });
  const get = async (url: string) => {
    const res = await app.inject({ url: url.replace(/^https?:\/\/[^/]+/, '') });
    return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: res.body };
  };
  return { list: (r.json() as { data: { list: Licence[] } }).data.list, get };
}

describe('the about screens\' content', () => {
  it('serves the platform service agreement to guests, as its HTML', async () => {
    const { app } = await testServer();
    const body = (await app.inject({ url: '/papi/about/protocol' })).json() as { code: number; data: { service_deal: string } };
    expect(body.code).toBe(200);
    expect(body.data.service_deal).toMatch(/^<h2>Kelvara健康平台服务协议<\/h2>/);
  });

  it('lists both licences with their numbers and pictures the stand-in draws with the same number', async () => {
    const { list, get } = await licences();
    expect(list.map((l) => [l.kind, l.title])).toEqual([
      ['business', '营业执照'],
      ['hospital', '互联网医院执业许可证'],
    ]);
    for (const l of list) {
      expect(l.picture).toBe(`http://app.test/media/licences/${l.kind}.svg`);
      const pic = await get(l.picture);
      expect([pic.status, pic.type]).toEqual([200, 'image/svg+xml']);
      expect(pic.body).toContain(`编号：${l.number}`);
    }
  });

  // The list returns the number raw as JSON data, while the SVG must carry it escaped. A
  // configured picture address replaces the drawn one in the list.
  it('uses configured numbers and pictures, and the drawing escapes a number that looks like markup', async () => {
    const { list, get } = await licences({ businessLicenceNo: '<b>&1', hospitalLicencePic: 'https://cdn.example/hospital.png' });
    expect(list[0]?.number).toBe('<b>&1');
    expect(list[1]?.picture).toBe('https://cdn.example/hospital.png');
    const pic = await get('/media/licences/business.svg');
    expect(pic.body).toContain('编号：&#60;b&#62;&#38;1');
    expect(pic.body).not.toContain('<b>');
  });

  // An unknown kind, a known kind with the wrong extension, and a known kind with none.
  it.each(['other.svg', 'business.png', 'business'])('answers %s with 404', async (file) => {
    const { get } = await licences();
    expect((await get(`/media/licences/${file}`)).status).toBe(404);
  });

  // The error must name the environment variable, so whoever starts the server knows which setting
  // to correct.
  it('stops the start on a licence picture that is no web address', () => {
    expect(() => settingsFromEnv({ BUSINESS_LICENCE_PIC: 'javascript:alert(1)' })).toThrow(/BUSINESS_LICENCE_PIC must be an http\(s\) address/);
    expect(settingsFromEnv({ HOSPITAL_LICENCE_PIC: 'https://cdn.example/h.png', HOSPITAL_LICENCE_NO: 'X1' })).toMatchObject({
      hospitalLicencePic: 'https://cdn.example/h.png',
      hospitalLicenceNo: 'X1',
      businessLicencePic: '',
    });
  });
});
