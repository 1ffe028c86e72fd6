/*
 * Checks how a share query is read and how the page model loads conversations, confirms, posts the
 * share and opens the chat. Each page case builds a signed-in patient with fake services, then
 * calls onLoad before choose, since onLoad sets the share without which choose returns at once.
 * Replies on the fake transport are set before the step that asks for them and may be replaced
 * midway to turn a failure into a success.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, shareOf } from './sharePage';

/**
 * The head_pic is a script address, so avatarOf has to give an empty string for this row.
 */
const NOTICE = {
  doctors_id: 3,
  pat_id: 9,
  diag_id: 45,
  head_pic: 'javascript:alert(1)',
  diag_type: 1,
  doctors_name: '王医生',
  depart_name: '内科',
  organization_name: '一院',
  professional: '主任医师',
  easemob_username: 'd7',
  last_msg: { name: '', msg: '' },
  created_at: '03-07 09:05',
  unread: 0,
};

function setup(notices: unknown[] = [NOTICE]) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true, easemob_username: 'p1' } });
  services.store.changeLoginState(true);
  fakes.transport.ok('GET', '/papi/chat/noticeList', notices);
  return { fakes, m: createPage(services) };
}

describe('choosing a conversation to share into', () => {
  it.each([
    [{ kind: 'doctor', id: '3', title: '王医生' }, { kind: 'doctor', id: '3', title: '王医生' }],
    [{ kind: 'article', id: ' 101 ' }, { kind: 'article', id: '101', title: '' }],
    [{ kind: 'goods', id: '3' }, null],
    [{ kind: 'doctor', id: '3 OR 1' }, null],
    [{ kind: 'doctor' }, null],
  ])('reads %j as %j', (query, expected) => {
    // The id is trimmed before the digits-only test, so " 101 " becomes "101" while "3 OR 1" gives
    // null. A missing id turns into empty text and fails the same test; a missing title is allowed
    // and becomes ''.
    expect(shareOf(query)).toEqual(expected);
  });

  it('sends the card into the chosen conversation after the patient confirms, then opens that chat', async () => {
    const { fakes, m } = setup();
    await m.onLoad({ kind: 'doctor', id: '3', title: '王医生' });
    expect(m.conversations.map((c) => c.doctor_name)).toEqual(['王医生']);
    expect(m.avatarOf(m.conversations[0])).toBe('');
    fakes.transport.ok('POST', '/papi/chat/share', { diag_id: 45 });
    await m.choose(m.conversations[0]);
    expect(fakes.feedback.modals[0].content).toContain('王医生');
    // The title serves the confirmation text and is not posted.
    expect(fakes.transport.sent('POST', '/papi/chat/share')[0].body).toEqual({ diag_id: 45, kind: 'doctor', share_id: '3' });
    await fakes.nav.idle();
    expect(fakes.nav.top()?.route).toBe('pagesB/user-chat/user-chat');
    expect(JSON.parse(String(fakes.nav.top()?.options.doctorInfo)).diag_id).toBe(45);
  });

  it('sends nothing when the patient cancels, and keeps the list on a refusal with its message', async () => {
    const { fakes, m } = setup();
    await m.onLoad({ kind: 'article', id: '101', title: '月经不调' });
    // This one answer is used up by the first choose; the second choose is confirmed without a
    // queued answer, as in the case above.
    fakes.feedback.answerModals(false);
    await m.choose(m.conversations[0]);
    expect(fakes.transport.sent('POST', '/papi/chat/share')).toHaveLength(0);
    fakes.transport.on('POST', '/papi/chat/share', () => ({ body: { code: 409, msg: '问诊已取消', data: null } }));
    await m.choose(m.conversations[0]);
    expect(fakes.feedback.toasts.map((t) => t.title)).toContain('问诊已取消');
    await fakes.nav.idle();
    expect(fakes.nav.top()?.route).not.toBe('pagesB/user-chat/user-chat');
    // The finally block frees the flag after the refusal; left set, it would make later presses
    // return early.
    expect(m.sending).toBe(false);
  });

  it('shows the retry when the first list does not arrive, and nothing to choose without a valid share', async () => {
    const { fakes, m } = setup();
    fakes.transport.fail('GET', '/papi/chat/noticeList');
    await m.onLoad({ kind: 'doctor', id: '3' });
    expect(m.loadFailed).toBe(true);
    fakes.transport.ok('GET', '/papi/chat/noticeList', [NOTICE]);
    await m.reload();
    // A successful reload clears failed, and the filled list alone would also keep loadFailed
    // false.
    expect([m.loadFailed, m.conversations.length]).toEqual([false, 1]);

    const other = setup();
    await other.m.onLoad({ kind: 'doctor', id: 'x' });
    expect(other.m.share).toBeNull();
    // With share null, onLoad returns before asking for the list.
    expect(other.fakes.transport.sent('GET', '/papi/chat/noticeList')).toHaveLength(0);
  });
});
