/*
 * Runs the tracking page model on fake services through one load that succeeds and one that the
 * server refuses.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { createPage } from './logisticsInfo';

describe('tracking', () => {
  it('asks by order key; a missing list becomes empty; a refusal toasts and shows nothing', async () => {
    const { services, fakes } = createFakeServices({ storage: { isLogin: true } });
    fakes.transport.ok('GET', '/papi/order/orderExpress', { express_company: '顺丰', express_no: 'SF1' });
    const m = createPage(services);
    await m.onLoad({ order_id: '7', id: '101' });
    // The id of 101 from the page query is left out of the request.
    expect(fakes.transport.sent('GET', '/papi/order/orderExpress')[0].query).toEqual({ order_id: '7' });
    expect(m.info).toEqual({ express_company: '顺丰', express_no: 'SF1', steps: [] });
    await m.copyNo();
    expect(await fakes.clipboard.getText()).toBe('SF1');

    fakes.transport.on('GET', '/papi/order/orderExpress', () => ({ body: { code: 404, msg: '暂无物流' } }));
    // A new model starts with info null, so the null below shows the refusal wrote nothing; the
    // first model would still hold SF1.
    const n = createPage(services);
    await n.onLoad({ order_id: '8' });
    expect(n.info).toBeNull();
    expect(fakes.feedback.toasts.map((t) => t.title)).toContain('暂无物流');
  });

});
