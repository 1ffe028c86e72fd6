/*
 * Checks the rendered mine tab against a real model built over fake services, so storage, login
 * state and navigation calls can be steered and read from outside. Each test mounts through one
 * helper, which seeds storage before the model exists, because the model copies the stored profile
 * as it is created. Whatever changes after that has to reach the screen through the store or
 * through the `current` and `pulldown` props.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../contracts';
import MineTab from './MineTab.vue';
import { createMineTab } from './mineTab';

const INFO = { nickname: '小明', mobile: '13812345678', head_portrait: 'https://cdn.test/a.png' };

/**
 * Tab 2 is the default because the model's onCurrent and onPulldown act on that value only; a test
 * that must begin off the tab passes 1.
 */
function mountMine(storage: Record<string, unknown>, current = 2) {
  const { services, fakes } = createFakeServices({ storage });
  const model = createMineTab(services);
  const wrapper = mount(MineTab, {
    props: { model, current, pulldown: 0 },
    global: { provide: { [SERVICES_KEY as symbol]: services } },
  });
  return { services, fakes, model, wrapper };
}

describe('mine tab view', () => {
  it('a guest sees the login card, no account and nothing to log out of', () => {
    const { wrapper } = mountMine({});
    expect(wrapper.find('[data-test="guest-card"]').text()).toContain('登录/注册');
    expect(wrapper.find('[data-test="account-card"]').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('退出登录');
  });

  it('a signed-in user sees avatar, nickname, the masked mobile and the logout', () => {
    const { wrapper } = mountMine({ isLogin: true, _userInfo: INFO });
    const card = wrapper.find('[data-test="account-card"]');
    expect(card.text()).toContain('小明');
    expect(card.find('[data-test="mobile"]').text()).toBe('138****5678');
    expect(wrapper.text()).not.toContain('13812345678');
    expect(card.find('img').attributes('src')).toBe('https://cdn.test/a.png');
    expect(wrapper.find('[data-test="guest-card"]').exists()).toBe(false);
    expect(wrapper.find('.mine__logout').text()).toBe('退出登录');
  });

  it('shows a nickname stored elsewhere once the host switches to this tab', async () => {
    const { services, fakes, wrapper } = mountMine({}, 1);
    // The model already copied an empty profile at creation, so this write stays invisible to it
    // until refreshUser reads storage again.
    fakes.storage.set('_userInfo', INFO);
    services.store.changeLoginState(true);
    await nextTick();
    // Logging in flips isLogin but leaves the copied profile alone, so the nickname must still be
    // absent.
    expect(wrapper.text()).not.toContain('小明');
    await wrapper.setProps({ current: 2 });
    expect(wrapper.find('[data-test="account-card"]').text()).toContain('小明');
    expect(wrapper.find('[data-test="mobile"]').text()).toBe('138****5678');
    expect(wrapper.text()).toContain('退出登录');
  });

  it('a pull-down while visible ends the refresh', async () => {
    const { fakes, wrapper } = mountMine({});
    await wrapper.setProps({ pulldown: 1 });
    expect(fakes.nav.calls).toContainEqual({ method: 'stopPullDownRefresh' });
  });
});
