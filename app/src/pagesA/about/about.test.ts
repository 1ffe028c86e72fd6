/*
 * Tests the about page: the version text, the links and the update check. Each case builds its own
 * fakes and model, so no toasts or installs carry over. The update cases script the reply to GET
 * /appVersion before checking, then read the dialog flag, the toasts and the recorded installs;
 * confirm() comes after a check that has found an offer.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { SERVICES_KEY } from '../../services';
import { createPage } from './about';
import About from './about.vue';

/**
 * 64 characters, the length of a SHA-256 digest written in hex.
 */
const SHA = 'a'.repeat(64);
/**
 * One above the installed code 138, the smallest step that counts as newer.
 */
const OFFER = { version: 139, url: 'http://backend.test/releases/139/package', sha256: SHA };

function open(login = true) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: login } });
  return { services, fakes, model: createPage(services) };
}

describe('about', () => {
  it('shows the installed version name and code', () => {
    const { services, model } = open();
    // The view is given the model as a prop, while the services reach it by injection under
    // SERVICES_KEY.
    const w = mount(About, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    expect(w.get('[data-test="about-version"]').text()).toBe('版本 1.3.8（138）');
    expect(w.text()).toContain('关于我们');
  });

  it.each([
    ['公司简介', 'pagesA/company/company'],
    ['平台服务协议', 'pagesA/protocol/protocol'],
    ['营业执照', 'pagesA/license/license'],
    ['法律声明与隐私政策', 'pagesA/policy/policy'],
    ['用户注册协议', 'pagesA/regAgreement/regAgreement'],
  ])('%s opens %s', async (text, path) => {
    const { fakes, model } = open();
    const link = model.links.find((l) => l.text === text);
    model.open(link!);
    await fakes.nav.idle();
    // Only the top of the page stack matters here, hence the last route.
    expect(fakes.nav.routes().at(-1)).toBe(path);
  });
});

describe('检查更新', () => {
  it.each([
    ['the same version', { version: 138 }, '当前已是最新版本'],
    ['an older one', { version: 100 }, '当前已是最新版本'],
    ['no version at all', {}, '当前已是最新版本'],
  ])('%s: no dialog, the toast says %s', async (_n, reply, toast) => {
    const { fakes, model } = open();
    fakes.transport.ok('GET', '/appVersion', reply);
    await model.update.checkOnRequest();
    expect(model.update.show).toBe(false);
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual([toast]);
  });

  it.each([
    ['a failed request', (f: ReturnType<typeof open>['fakes']) => f.transport.fail('GET', '/appVersion')],
    ['a refusal', (f: ReturnType<typeof open>['fakes']) => f.transport.on('GET', '/appVersion', () => ({ body: { code: 500, msg: 'x', data: OFFER } }))],
  ])('%s says so, offers nothing and never leads to the login page', async (_n, script) => {
    // Signed out on purpose: a guest is the one whom a failed request could send to the login
    // page, which the last check rules out.
    const { fakes, model } = open(false);
    script(fakes);
    await model.update.checkOnRequest();
    expect(model.update.show).toBe(false);
    expect(fakes.feedback.toasts.map((t) => t.title)).toContain('检查更新失败，请稍后重试');
    expect(fakes.nav.routes()).not.toContain('pagesB/login/login');
  });

  it('a newer release ("1000" as text too) opens the dialog; 立即更新 installs the package with its digest', async () => {
    const { fakes, model } = open();
    // Compared as text, '1000' sorts before '138', so the dialog opens only if the version is
    // compared as a number.
    fakes.transport.ok('GET', '/appVersion', { ...OFFER, version: '1000' });
    await model.update.checkOnRequest();
    expect(model.update.show).toBe(true);
    expect(fakes.feedback.toasts).toEqual([]);
    await model.update.confirm();
    expect(model.update.show).toBe(false);
    expect(fakes.update.installs).toEqual([{ url: OFFER.url, sha256: SHA }]);
  });

  it.each([
    ['a package without a digest', { version: 139, url: OFFER.url }, null, '更新失败'],
    ['a digest that does not match', OFFER, 'digest', '更新失败'],
    ['an install that fails', OFFER, 'install', '安装失败'],
  ] as const)('%s is not installed and toasts %s', async (_n, reply, failure, toast) => {
    const { fakes, model } = open();
    fakes.transport.ok('GET', '/appVersion', reply);
    // Null means the fake is left to succeed, so in that case the missing digest alone must stop
    // the install.
    if (failure) fakes.update.failWith = failure;
    await model.update.checkOnRequest();
    await model.update.confirm();
    // Exactly one toast: finding the offer adds none of its own, only the failed confirm does.
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual([toast]);
    if (!failure) expect(fakes.update.installs).toEqual([]);
  });

  it('a second tap while checking asks once; 关闭 only closes', async () => {
    const { fakes, model } = open();
    fakes.transport.ok('GET', '/appVersion', OFFER);
    // Both calls start before either is awaited, so the second arrives while the first request is
    // still open.
    await Promise.all([model.update.checkOnRequest(), model.update.checkOnRequest()]);
    expect(fakes.transport.sent('GET', '/appVersion')).toHaveLength(1);
    model.update.close();
    expect([model.update.show, fakes.update.installs]).toEqual([false, []]);
  });
});
