/*
 * Mounts the messages tab with fake services provided under SERVICES_KEY and checks what it draws
 * for a signed-in account, a guest, a failed load and an empty list. Data flows from the faked
 * noticeList reply through the component to elements found by their data-test marks, and a row tap
 * is followed on to the fake navigator's page stack. Each test mounts its own wrapper and unmounts
 * it at the end.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../../test/fakeServices';
import { stubResolvePage } from '../../../../test/stubPages';
import { SERVICES_KEY } from '../../../services';
import MessagesTab from './MessagesTab.vue';

/**
 * head_pic holds a javascript: address and the message holds markup, so a row that passed either
 * through would contain an img element, which the first test looks for.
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
  last_msg: { name: '王医生:', msg: '<img src=x onerror=alert(1)>' },
  created_at: '03-07 09:05',
  unread: 3,
};

/**
 * The notices are registered for a guest too, so the guest test's empty request list shows that
 * the tab did not ask, not that a reply was lacking.
 */
async function mountTab(storage: Record<string, unknown>, notices: unknown[] = [NOTICE]) {
  const { services, fakes } = createFakeServices({ storage, resolvePage: stubResolvePage });
  // The login state is set before mounting, so the tab's first render and its first load already
  // see it.
  services.store.changeLoginState(storage.isLogin === true);
  fakes.transport.ok('GET', '/papi/chat/noticeList', notices);
  const wrapper = mount(MessagesTab, {
    props: { current: 0, pulldown: 0, pageInfo: {} },
    global: { provide: { [SERVICES_KEY as symbol]: services } },
  });
  // The zero timeout gives the request started on mount time to resolve through its promise
  // callbacks; nextTick then waits for Vue to write the new state to the DOM. Checking without
  // them could see the tab before its list arrived.
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
  return { services, fakes, wrapper };
}

describe('messages tab view', () => {
  it('draws each conversation with its summary as text, its count and no unchecked picture; a tap opens the chat', async () => {
    const { fakes, wrapper } = await mountTab({ isLogin: true, Authorization: 'tok', easemob_username: 'p1' });
    const row = wrapper.find('[data-test="conversation"]');
    // The summary is the sender's name and the message joined, '王医生:' followed by the markup as
    // plain characters. The next check confirms that no element was made from it.
    expect(row.find('[data-test="summary"]').text()).toBe('王医生:<img src=x onerror=alert(1)>');
    expect(row.find('[data-test="summary"] img').exists()).toBe(false);
    expect(row.find('img').exists()).toBe(false);
    expect(row.find('.van-badge').text()).toBe('3');
    expect(wrapper.find('[data-test="unread-total"]').text()).toBe('未读 3');
    await row.trigger('click');
    await fakes.nav.idle();
    expect(fakes.nav.top()!.route).toBe('pagesB/user-chat/user-chat');
    wrapper.unmount();
  });

  it('a guest sees the sign-in offer and no request is made', async () => {
    const { fakes, wrapper } = await mountTab({});
    expect(wrapper.find('[data-test="guest"]').text()).toContain('登录/注册');
    expect(fakes.transport.requests).toHaveLength(0);
    wrapper.unmount();
  });

  it('a video consultation\'s row opens its chat too', async () => {
    // The spread makes a changed copy, so the NOTICE shared by the other tests keeps its diag_type
    // of 1.
    const { fakes, wrapper } = await mountTab({ isLogin: true, Authorization: 'tok', easemob_username: 'p1' }, [{ ...NOTICE, diag_type: 2, type: 2 }]);
    await wrapper.find('[data-test="conversation"]').trigger('click');
    await fakes.nav.idle();
    expect(fakes.nav.top()?.route).toBe('pagesB/user-chat/user-chat');
    wrapper.unmount();
  });

  it('a failed first load shows the failure, not "暂无问诊消息"; its retry brings the list', async () => {
    // mountTab is not used here because it registers a successful reply before mounting, while
    // this test needs the very first request to fail.
    const { services, fakes } = createFakeServices({ storage: { isLogin: true, Authorization: 'tok' }, resolvePage: stubResolvePage });
    services.store.changeLoginState(true);
    fakes.transport.fail('GET', '/papi/chat/noticeList');
    const wrapper = mount(MessagesTab, { props: { current: 0 }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false);
    // The same path now answers with a list, so the row found below can only come from the request
    // made by the retry.
    fakes.transport.ok('GET', '/papi/chat/noticeList', [NOTICE]);
    await wrapper.find('[data-test="load-failed-retry"]').trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-test="conversation"]')).toHaveLength(1);
    wrapper.unmount();
  });

  it('an account without conversations sees the empty state', async () => {
    const { wrapper } = await mountTab({ isLogin: true, Authorization: 'tok' }, []);
    expect(wrapper.find('[data-test="empty"]').text()).toContain('暂无问诊消息');
    wrapper.unmount();
  });
});
