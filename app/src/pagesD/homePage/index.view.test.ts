/*
 * Mounts the tab host view on a real page model with fake services, and checks what the user sees
 * against what the model holds. Replies arranged on the fake transport, changes in the chat store
 * and clicks in the DOM all meet in that one model. Tests that need the home data or the version
 * check call model.onLoad themselves, after their replies are arranged. Each test unmounts what it
 * mounted, because the views hang on the document.body that all of them share.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../services';
import HostView from './index.vue';
import { createPage } from './index';

function mountHost(storage: Record<string, unknown> = {}, notices: unknown[] = [], arrange?: (f: Fakes) => void) {
  const { services, fakes } = createFakeServices({ storage });
  fakes.transport.ok('GET', '/papi/chat/noticeList', notices);
  // Runs before the model and the view exist, so a request sent while mounting already finds its
  // reply. Later changes go through the returned fakes.
  arrange?.(fakes);
  const model = createPage(services);
  // The model and the injected services must come from the same object; otherwise the components
  // would read another store than the model.
  const wrapper = mount(HostView, {
    props: { model },
    global: { provide: { [SERVICES_KEY as symbol]: services } },
    attachTo: document.body,
  });
  return { services, fakes, model, wrapper };
}

describe('tab host view', () => {
  it('the messages tab carries the unread total as its badge', async () => {
    const { services, wrapper } = mountHost();
    const tab = () => wrapper.find('[data-test="tab-0"]');
    expect(tab().find('.van-badge').exists()).toBe(false);
    // Written straight into the chat store, with no request. One count is a string, so the total
    // has to be a numeric sum: 2 + 4 = 6.
    services.chat.saveNoticeList([
      { diag_id: 1, doctor_im_id: 'd1', noReadNum: 2 },
      { diag_id: 2, doctor_im_id: 'd2', noReadNum: '4' as unknown as number },
    ]);
    // Vue patches the DOM after the current tick, so the badge is not there yet right after the
    // store changes.
    await nextTick();
    expect(tab().find('.van-badge').text()).toBe('6');
    expect(wrapper.find('[data-test="tab-1"] .van-badge').exists()).toBe(false);
    wrapper.unmount();
  });

  it('loads the conversation list behind the badge for a signed-in user only', async () => {
    const notices = [
      { diag_id: 1, easemob_username: 'd1', unread: 1 },
      { diag_id: 2, easemob_username: 'd2', unread: '2' },
    ];
    const user = mountHost({ isLogin: true, Authorization: 'tok' }, notices);
    // Mounting alone starts this load and gives the test no promise to await, hence the wait for
    // navigation and one turn of the event loop.
    await user.fakes.nav.idle();
    await new Promise((r) => setTimeout(r, 0));
    expect(user.wrapper.find('[data-test="tab-0"] .van-badge').text()).toBe('3');
    user.wrapper.unmount();

    const guest = mountHost({}, notices);
    await new Promise((r) => setTimeout(r, 0));
    // The guest has the same reply arranged, so the absence of requests comes from the login state
    // and not from a lack of data.
    expect(guest.fakes.transport.sent('GET', '/papi/chat/noticeList')).toHaveLength(0);
    guest.wrapper.unmount();
  });

  it('tapping a tab shows it; the labels are 消息, 首页, 我的', async () => {
    const { model, wrapper } = mountHost();
    expect(wrapper.findAll('.van-tabbar-item').map((w) => w.text())).toEqual(['消息', '首页', '我的']);
    expect(wrapper.text()).toContain('Kelvara健康互联网医院');
    await wrapper.find('[data-test="tab-2"]').trigger('click');
    expect(model.currentTabIndex).toBe(2);
    // The mine tab's code arrives with its first showing.
    await vi.waitFor(() => expect(wrapper.find('.mine').isVisible()).toBe(true));
    wrapper.unmount();
  });

  it('without the home data the home tab shows the failure, not a home form; its retry brings the general home', async () => {
    const { fakes, model, wrapper } = mountHost({}, [], (f) => {
      f.transport.ok('GET', '/appVersion', { version: 138 });
      // Only the home data fails; the general home's own requests succeed, so the failure shown
      // comes from this request alone.
      f.transport.fail('GET', '/papi/homePage/newIndex');
      f.transport.ok('GET', '/papi/index', { shoppingSwitch: true, depart: [], doctors: [] });
      f.transport.ok('GET', '/papi/homePage/departSymSelectList', []);
    });
    await model.onLoad({});
    await flushPromises();
    const failed = wrapper.find('[data-test="home-failed"]');
    expect(failed.isVisible()).toBe(true);
    expect(failed.text()).toContain('Kelvara健康互联网医院');
    // The general home is in the DOM but hidden, which is why visibility is checked here and not
    // existence.
    expect(wrapper.find('[data-test="card-second"]').isVisible()).toBe(false);

    // Replaces the failing reply before the retry. A user_type of 0 is a finite number, so
    // homeType moves from its initial 99 to 0.
    fakes.transport.ok('GET', '/papi/homePage/newIndex', { user_type: 0 });
    await failed.find('[data-test="load-failed-retry"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="home-failed"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="card-second"]').isVisible()).toBe(true);
    // The mine tab needs no home data: it shows whatever the home tab's state.
    await wrapper.find('[data-test="tab-2"]').trigger('click');
    await vi.waitFor(() => expect(wrapper.find('.mine').isVisible()).toBe(true));
    wrapper.unmount();
  });
  it('the update dialog is not there until a newer release is offered; then its buttons close and install', async () => {
    const SHA = 'a'.repeat(64);
    const arrange = (version: number) => (f: Fakes) => {
      f.transport.ok('GET', '/appVersion', { version, url: 'http://backend.test/releases/139', sha256: SHA });
      f.transport.ok('GET', '/papi/homePage/newIndex', { user_type: 0 });
    };
    const dialog = () => document.body.querySelector('.van-dialog');
    // An equal version is no offer: checkVersion wants a strictly greater number. 138 stays silent
    // and 139 opens the dialog, so the running version code here is 138.
    const latest = mountHost({}, [], arrange(138));
    await latest.model.onLoad({});
    await flushPromises();
    expect(dialog()).toBeNull();
    latest.wrapper.unmount();

    const { fakes, model, wrapper } = mountHost({}, [], arrange(139));
    await model.onLoad({});
    await vi.waitFor(() => expect((dialog() as HTMLElement | null)?.textContent).toContain('发现新版本'));
    // A label that is not found clicks nothing, and the expectation after the click then fails.
    const button = (text: string) => [...document.body.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.includes(text));
    button('关闭')?.click();
    expect(model.showUpdate).toBe(false);
    expect(fakes.update.installs).toEqual([]);

    // Closing only hides the dialog. updatePackage keeps the url and digest from the version
    // reply, so the reopened dialog can still install them.
    model.showUpdate = true;
    await nextTick();
    button('立即更新')?.click();
    await vi.waitFor(() => expect(fakes.update.installs).toEqual([{ url: 'http://backend.test/releases/139', sha256: SHA }]));
    wrapper.unmount();
  });
});
