/*
 * Mounts the butler home component over fake services and checks what reaches the page: the
 * binding overlay, the rights card and the retry after a failed load. The home reply has to be
 * scripted before the component mounts, so that its first request finds it. Assertions about the
 * reply come after flushPromises; anything read earlier can only come from the props.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { SERVICES_KEY } from '../../contracts';
import ButlerHome from './ButlerHome.vue';

/**
 * Status 0 means the binding still waits for confirmation, so this record opens the overlay unless
 * a test overrides it.
 */
const BUTLER = { doctors_id: 2, doctors_name: '李秀兰', professional: '副主任医师', depart_name: '妇科', confirm_status: 0, is_health: '1' };

/**
 * An Error makes the home request fail, while a record is answered as its data. The props are
 * spread last, so a test can replace the defaults or add pageInfo.
 */
function mountHome(reply: Record<string, unknown> | Error, props: Record<string, unknown> = {}) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  if (reply instanceof Error) fakes.transport.fail('GET', '/papi/homePage/newIndex', reply);
  else fakes.transport.ok('GET', '/papi/homePage/newIndex', reply);
  const wrapper = mount(ButlerHome, { props: { current: 1, pulldown: 0, ...props }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
  return { wrapper, fakes };
}

describe('butler home view', () => {
  it('shows the binding confirmation with the team; a tap on its card keeps it, one beside it closes it', async () => {
    const { wrapper } = mountHome({ user_type: 1, butler: BUTLER, carousel: [], top_carousel: [] });
    await flushPromises();
    const overlay = wrapper.find('[data-test="binding-overlay"]');
    expect(overlay.text()).toContain('李秀兰医生团队');
    expect(overlay.text()).toContain('副主任医师/妇科金牌医师/从业20年');
    // The click bubbles from the card to the overlay around it, so this shows that the overlay's
    // own closing handler does not take it as a tap beside the card.
    await overlay.find('.bh__bind').trigger('click');
    expect(wrapper.find('[data-test="binding-overlay"]').exists()).toBe(true);
    await overlay.trigger('click');
    expect(wrapper.find('[data-test="binding-overlay"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="rights-card"]').text()).toContain('医管家李秀兰');
  });

  it('fills from the host\'s data before its own reply, and a failed first load without it shows the retry', async () => {
    const { wrapper } = mountHome(new Error('offline'), { pageInfo: { user_type: 1, butler: { ...BUTLER, confirm_status: 1 } } });
    // Read before any promise settles, so the name must come from pageInfo.
    expect(wrapper.find('[data-test="rights-card"]').text()).toContain('李秀兰');
    await flushPromises();
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false);

    const failed = mountHome(new Error('offline'));
    await flushPromises();
    expect(failed.wrapper.find('[data-test="load-failed"]').exists()).toBe(true);
    expect(failed.wrapper.find('[data-test="service-rights"]').exists()).toBe(false);
  });

  it('without a butler doctor the rights card says so', async () => {
    // The record has one key, so butlerOf accepts it; what is missing is the doctor's name, not
    // the record.
    const { wrapper } = mountHome({ user_type: 1, butler: { confirm_status: '' }, carousel: [], top_carousel: [] });
    await flushPromises();
    expect(wrapper.find('[data-test="not-bound"]').text()).toBe('暂未绑定会员');
  });
});
