/*
 * Drives the questionnaire list's model through loading, opening an entry and leaving, with a fake
 * transport answering requests and a fake navigator recording calls. The model reports a failed
 * load through its flags instead of rejecting, so the tests await onLoad and then read the state.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { createPage } from './helthFileList';

describe('the questionnaire list', () => {
  it("lists the doctor's questionnaires and opens one for the list's Patient", async () => {
    const { services, fakes } = createFakeServices({ storage: { isLogin: true } });
    fakes.transport.ok('GET', '/papi/question/list/3', [{ id: 11, title: '睡眠质量问卷', count: 12 }]);
    const m = createPage(services);
    await m.onLoad({ pat_id: '9', doc_id: '3' });
    expect(m.list).toEqual([{ id: 11, title: '睡眠质量问卷', count: 12 }]);
    // open returns nothing to await, so idle() lets the navigation it started finish before the
    // recorded calls are checked.
    m.open(m.list[0]);
    await fakes.nav.idle();
    expect(fakes.nav.calls).toContainEqual({ method: 'navigateTo', url: '/pagesB/healthFileDetailNew/healthFileDetailNew?pat_id=9&id=11' });
  });

  it('an empty list is only empty; a failed one offers a retry', async () => {
    const { services, fakes } = createFakeServices({ storage: { isLogin: true } });
    fakes.transport.ok('GET', '/papi/question/list/3', []);
    const m = createPage(services);
    await m.onLoad({ pat_id: '9', doc_id: '3' });
    expect([m.list, m.loaded, m.loadFailed]).toEqual([[], true, false]);
    fakes.transport.on('GET', '/papi/question/list/3', () => ({ status: 500, body: { code: 500, msg: 'x' } }));
    // A new model is needed here: m already has loaded set to true, and reload does not reset it,
    // so a failure on m would give [true, true].
    const n = createPage(services);
    await n.onLoad({ pat_id: '9', doc_id: '3' });
    expect([n.loaded, n.loadFailed]).toEqual([false, true]);
  });

  it('leaving it when opened from elsewhere than the tab host lands on the mine tab', async () => {
    const { services, fakes } = createFakeServices({ storage: { isLogin: true } });
    const m = createPage(services);
    // No page was opened first, so there is no tab host to go back to and goBack takes its
    // redirect branch.
    m.goBack();
    await fakes.nav.idle();
    expect(fakes.nav.calls).toContainEqual(expect.objectContaining({ method: 'redirectTo', url: '/pagesD/homePage/index?currIndex=2' }));
  });
});
