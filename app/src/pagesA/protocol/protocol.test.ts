/*
 * Drives the service agreement page model against fake services, then mounts the real component on
 * that model to see what reaches the DOM. Each test scripts the transport before loading, because
 * the reply must be in place when onLoad sends its request, and each builds its own fakes, so
 * nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import '../../common/utils/sanitizerTestDom';
import { createFakeServices } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../services';
import { createPage } from './protocol';
import Protocol from './protocol.vue';

describe('the platform service agreement', () => {
  it('asks its own request and renders the text sanitised, keeping its structure', async () => {
    const { services, fakes } = createFakeServices();
    fakes.transport.ok('GET', '/papi/about/protocol', {
      service_deal: '<h2>平台服务协议</h2><ol><li>服务</li></ol><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a>',
    });
    const model = createPage(services);
    await model.onLoad();
    // The text has its own endpoint; a request to the shared getDeals would mean the model was
    // bound to the wrong source.
    expect(fakes.transport.sent('GET', '/papi/getDeals')).toHaveLength(0);
    const w = mount(Protocol, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    const html = w.get('[data-test="agreement-text"]').html();
    expect(w.text()).toContain('平台服务协议');
    expect(html).toContain('<li>服务</li>');
    // The reply carries an event handler, a script element and a script link, one for each
    // alternative of this pattern.
    expect(html).not.toMatch(/onerror|<script|javascript:/);
  });

  it('a failed load shows the retry, and the retry loads the text', async () => {
    const { services, fakes } = createFakeServices();
    fakes.transport.fail('GET', '/papi/about/protocol');
    const model = createPage(services);
    await model.onLoad();
    const w = mount(Protocol, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    expect(model.loadFailed).toBe(true);
    expect(w.find('[data-test="agreement-text"]').exists()).toBe(false);
    // Scripting the same path again replaces the failure, so reload() gets a good reply.
    fakes.transport.ok('GET', '/papi/about/protocol', { service_deal: '<p>协议</p>' });
    await model.reload();
    expect([model.loadFailed, model.text]).toEqual([false, '<p>协议</p>']);
  });
});
