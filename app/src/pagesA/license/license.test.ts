/*
 * Checks the licence page from the reply to the drawn page: the numbers as text, the pictures, the
 * viewer and the retry after a failed load. open prepares the transport, creates the model and
 * waits for onLoad, so each test mounts the component on a settled model. The tests then change
 * the transport or call the model directly and compare the page or the recorded previews.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeServices } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../services';
import { createPage } from './license';
import License from './license.vue';

/**
 * The order matters: the tests address the licences by index and expect the viewer's position to
 * match.
 */
const LIST = [
  { kind: 'business', title: '营业执照', number: '91330100MA2KC8L35X', picture: 'http://backend.test/media/licences/business.svg' },
  { kind: 'hospital', title: '互联网医院执业许可证', number: 'PDY001', picture: 'http://backend.test/media/licences/hospital.svg' },
];

/**
 * Takes the transport setup as a callback because it has to be in place before onLoad sends its
 * request.
 */
async function open(script: (f: ReturnType<typeof createFakeServices>['fakes']) => void) {
  const { services, fakes } = createFakeServices();
  script(fakes);
  const model = createPage(services);
  await model.onLoad();
  return { services, fakes, model };
}

describe('licences', () => {
  it('shows each licence with its number as text; a tap opens the viewer at that picture', async () => {
    const { services, fakes, model } = await open((f) => f.transport.ok('GET', '/papi/about/licences', { list: LIST }));
    const w = mount(License, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    expect(w.findAll('[data-test="licence-number"]').map((n) => n.text())).toEqual(['证照编号：91330100MA2KC8L35X', '证照编号：PDY001']);
    // Taps the second licence, so an index that was left at 0 would be noticed.
    await w.findAll('[data-test="licence"] button')[1]!.trigger('click');
    // The viewer gets both pictures and starts at index 1, so the user can move on to the other
    // one from there.
    expect(fakes.media.previews).toEqual([{ urls: LIST.map((l) => l.picture), current: 1 }]);
  });

  it('a picture that is no web address is left out, and its number stays; markup in a number stays text', async () => {
    // Each entry has one unusual field, the number in the first and the picture in the second, so
    // the two rules are seen apart.
    const list = [{ ...LIST[0], number: '<img src=x onerror=alert(1)>' }, { ...LIST[1], picture: 'javascript:alert(1)' }];
    const { services, fakes, model } = await open((f) => f.transport.ok('GET', '/papi/about/licences', { list }));
    const w = mount(License, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([LIST[0]!.picture]);
    // The text contains the tags literally, which means they were drawn as characters; the single
    // image counted above confirms that no element came of them.
    expect(w.text()).toContain('证照编号：<img src=x onerror=alert(1)>');
    model.preview(model.licences[0]!);
    // Without a usable picture the call opens nothing, so only the first preview is recorded, and
    // its list holds one address instead of two.
    model.preview(model.licences[1]!);
    expect(fakes.media.previews).toEqual([{ urls: [LIST[0]!.picture], current: 0 }]);
  });

  // Three ways of getting no licences: no reply, a code other than 200, and a successful reply
  // whose data has no list. All of them have to end in the same failed state.
  it.each([
    ['a failed request', (f: ReturnType<typeof createFakeServices>['fakes']) => f.transport.fail('GET', '/papi/about/licences')],
    ['a refusal', (f: ReturnType<typeof createFakeServices>['fakes']) => f.transport.on('GET', '/papi/about/licences', () => ({ body: { code: 500, msg: 'x', data: null } }))],
    ['a reply without a list', (f: ReturnType<typeof createFakeServices>['fakes']) => f.transport.ok('GET', '/papi/about/licences', {})],
  ])('%s shows the retry, not an empty page; the retry loads them', async (_n, script) => {
    const { services, fakes, model } = await open(script);
    const w = mount(License, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    expect([model.loadFailed, w.findAll('[data-test="licence"]').length]).toEqual([true, 0]);
    // Replaces the failing handler, so the reload below sends the same request and this time
    // succeeds.
    fakes.transport.ok('GET', '/papi/about/licences', { list: LIST });
    await model.reload();
    expect([model.loadFailed, model.licences.length]).toEqual([false, 2]);
  });
});
