/*
 * Drives the record detail model through fake services, covering the picture address, a refusal,
 * and a failed load followed by a retry.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, TEST_ORIGIN } from '../../../test/fakeServices';
import { createPage } from './medicalInfo';

describe('medical record detail', () => {
  // Each row holds the raw sign_pic and the address expected from it. A path with one leading
  // slash gets the file host in front; '//evil.test/x.png' also starts with a slash, but the
  // second one keeps it from being joined to the host, and it ends as ''.
  it.each([
    ['/emr/3.png', `${TEST_ORIGIN}/files/emr/3.png`],
    ['https://cdn.test/3.png', 'https://cdn.test/3.png'],
    ['javascript:alert(1)', ''],
    ['//evil.test/x.png', ''],
  ])('loads the record and shows only a safe picture: %s', async (pic, shown) => {
    const { services, fakes } = createFakeServices();
    fakes.transport.ok('GET', '/papi/emrDetail/3', { created_at: '2026-12-01', depart_name: '内科', now_past: '咳嗽', sign_pic: pic });
    const m = createPage(services);
    await m.onLoad({ id: '3' });
    expect(m.info?.depart_name).toBe('内科');
    expect(m.picture).toBe(shown);
    m.preview();
    // For the '' rows preview must not open the viewer at all, hence the empty list.
    expect(fakes.media.previews.map((p) => p.urls[0])).toEqual(shown ? [shown] : []);
    expect(fakes.feedback.loading).toBeNull();
  });

  it('a refused record shows the message and no record', async () => {
    const { services, fakes } = createFakeServices();
    // The reply itself arrives and the refusal is in its body, so this takes the toast branch
    // rather than the catch.
    fakes.transport.on('GET', '/papi/emrDetail/3', () => ({ body: { code: 404, msg: '病历不存在', data: null } }));
    const m = createPage(services);
    await m.onLoad({ id: '3' });
    expect(m.info).toBeNull();
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual(['病历不存在']);
  });

  it('a record that fails to load offers a retry, which shows it', async () => {
    const { services, fakes } = createFakeServices();
    fakes.transport.fail('GET', '/papi/emrDetail/3');
    const m = createPage(services);
    await m.onLoad({ id: '3' });
    expect([m.loadFailed, m.info]).toEqual([true, null]);
    fakes.transport.ok('GET', '/papi/emrDetail/3', { created_at: '2026-12-01', depart_name: '内科', now_past: '咳嗽', sign_pic: '' });
    // No id is passed again: the model kept '3' from onLoad.
    await m.reload();
    expect([m.loadFailed, m.info?.depart_name]).toEqual([false, '内科']);
  });
});
