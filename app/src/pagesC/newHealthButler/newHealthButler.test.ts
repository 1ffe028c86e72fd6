/*
 * Checks that the rights page trusts the record fetched on load over the query it was opened with,
 * and that a missing membership and a failed load end in different states.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { createPage } from './newHealthButler';

/**
 * The second right has no name and must be filtered out, leaving one.
 */
const BUTLER = { doctors_id: 2, doctors_name: '李秀兰', confirm_status: 1, rights: [{ code: 'video', name: '视频问诊', desc: '预约' }, { code: 'x' }] };

function setup() {
  const { services, fakes } = createFakeServices({ storage: { isLogin: true } });
  return { fakes, m: createPage(services) };
}

describe('member rights', () => {
  it('shows the rights and the binding of the record the backend gives now, not the query\'s', async () => {
    const { fakes, m } = setup();
    fakes.transport.ok('GET', '/papi/homePage/newIndex', { user_type: 1, butler: BUTLER });
    // The query says `confirm_status` 0 while the backend says 1; `bound` must follow the backend.
    await m.onLoad({ doctors_name: '李秀兰', confirm_status: '0' });
    expect(m.rights).toEqual([{ code: 'video', name: '视频问诊', desc: '预约' }]);
    expect([m.bound, m.notMember, m.loading]).toEqual([true, false, false]);
  });

  it('an account without membership sees that; a failed first load offers the retry', async () => {
    const { fakes, m } = setup();
    // A successful reply without a `butler` means no membership, which is not a load failure.
    fakes.transport.ok('GET', '/papi/homePage/newIndex', { user_type: 0 });
    await m.onLoad({});
    expect([m.notMember, m.rights]).toEqual([true, []]);
    const failing = setup();
    failing.fakes.transport.fail('GET', '/papi/homePage/newIndex');
    await failing.m.onLoad({ doctors_name: '李秀兰' });
    expect(failing.m.loadFailed).toBe(true);
  });
});
