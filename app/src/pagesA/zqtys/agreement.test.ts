/*
 * Covers the agreement pages that share one endpoint: three page models each pick their own field
 * from the same reply, and the shared screen renders the text sanitised. The failure cases use the
 * consent model alone. Replies are scripted before onLoad(), and scripting the path again changes
 * what the next reload() gets.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import '../../common/utils/sanitizerTestDom';
import { createFakeServices } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../services';
import { createPage as createConsent } from './zqtys';
import { createPolicy, createRegAgreement } from '../../../test/pageModels';
import AgreementScreen from '../../features/agreements/AgreementScreen.vue';

/**
 * Three different texts, so a model reading a neighbour's field fails the comparison.
 */
const DEALS = { consent: '<p>consent</p>', conceal_deal: '<p>privacy</p>', register_deal: '<p>register</p>' };

describe('agreement screens', () => {
  it.each([
    ['zqtys', createConsent, '知情协议书', '<p>consent</p>'],
    ['policy', createPolicy, '法律声明与隐私政策', '<p>privacy</p>'],
    ['regAgreement', createRegAgreement, '用户注册协议', '<p>register</p>'],
  ])('%s shows its own field of the agreement texts', async (_n, create, title, text) => {
    const { services, fakes } = createFakeServices();
    fakes.transport.ok('GET', '/papi/getDeals', DEALS);
    const m = create(services);
    // The title is known before any request, while the text stays empty until the reply is in.
    expect([m.title, m.text]).toEqual([title, '']);
    await m.onLoad();
    expect(m.text).toBe(text);
    // The request must carry this version header, which is checked for each of the three pages.
    expect(fakes.transport.sent('GET', '/papi/getDeals')[0].headers.version).toBe('2.0');
  });

  // The last column is the expected loadFailed. A bad code or a lost request counts as a failure;
  // a good reply whose field is an object does not, though its text is empty too. The bad-code
  // case even carries valid texts, which must be ignored.
  it.each([
    ['a code other than 200', (f: ReturnType<typeof createFakeServices>['fakes']) => f.transport.on('GET', '/papi/getDeals', () => ({ body: { code: 500, msg: 'x', data: DEALS } })), true],
    ['a failed request', (f: ReturnType<typeof createFakeServices>['fakes']) => f.transport.fail('GET', '/papi/getDeals'), true],
    ['a field that is not text', (f: ReturnType<typeof createFakeServices>['fakes']) => f.transport.ok('GET', '/papi/getDeals', { consent: { html: 1 } }), false],
  ])('%s leaves the title and no text (load failure: %s), and reload() asks again', async (_n, script, failed) => {
    const { services, fakes } = createFakeServices();
    script(fakes);
    const m = createConsent(services);
    await m.onLoad();
    expect([m.title, m.text, m.loadFailed]).toEqual(['知情协议书', '', failed]);
    fakes.transport.ok('GET', '/papi/getDeals', DEALS);
    // A success has to clear the flag as well as fill in the text, or the failure would stay on
    // display.
    await m.reload();
    expect([m.text, m.loadFailed]).toEqual(['<p>consent</p>', false]);
  });

  it('renders the text sanitised, keeping its structure', async () => {
    const { services, fakes } = createFakeServices();
    fakes.transport.ok('GET', '/papi/getDeals', {
      ...DEALS,
      conceal_deal: '<h2>隐私</h2><ul><li><em>一</em></li></ul><img src="x" onerror="alert(1)"><script>alert(2)</script>',
    });
    const model = createPolicy(services);
    // Mounted before loading, so the text must reach the DOM through reactivity; hence the tick
    // after onLoad().
    const w = mount(AgreementScreen, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    await model.onLoad();
    await nextTick();
    const html = w.find('[data-test="agreement-text"]').element.innerHTML;
    expect(html).toContain('<h2>隐私</h2><ul><li><em>一</em></li></ul>');
    expect(html).not.toMatch(/script|onerror/);
    expect(w.text()).toContain('法律声明与隐私政策');
  });
});
