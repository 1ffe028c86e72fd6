/*
 * Runs the address list model over fake transport and navigation, checking what it hands to the
 * page beneath it and what it sends to the server. The shared setup stacks an order page and the
 * list page, builds a separate model, sets its origin through onLoad and then loads through
 * onShow, in that order. Each test acts on that model and reads the result from the lower page's
 * model, the recorded requests or the navigation stack. The last test builds its own services
 * because it needs a first load that fails.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage } from './addressList';

const A = { id: 1, realname: '张三', mobile: '13912345678', is_default: 1, address_name: '河北省邯郸市丛台区', address_details: '中华北大街1号', province_id: 13, city_id: 1304, area_id: 130403 };
const B = { ...A, id: 2, realname: '李四', is_default: 0 };

async function setup(from?: string) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  let list = [A, B];
  // The handler reads the variable on each request, so a later setList changes what the next load
  // returns.
  fakes.transport.on('GET', '/papi/addressList', () => ({ body: { code: 200, msg: 'ok', data: list } }));
  await fakes.nav.navigateTo('/pagesA/orderDetail/orderDetail');
  await fakes.nav.navigateTo('/pagesA/addressList/addressList');
  // This model is not the one on the navigation stack, so the list finds the page below by its
  // fallback: with two pages open, index 2 - 1 - 1 = 0, the order page.
  const m = createPage(services);
  m.onLoad(from ? { from } : {});
  await m.onShow();
  const below = fakes.nav.stack[0].model as Record<string, unknown>;
  return { fakes, m, below, setList: (l: typeof list) => (list = l) };
}

describe('address list', () => {
  it('hands the chosen address to the payment page as its info and goes back', async () => {
    const { fakes, m, below } = await setup('payment');
    // The order_id must survive, because the handover spreads the existing info before overwriting
    // the address fields.
    below.info = { order_id: 3, shr_name: 'old' };
    m.choose(m.list[1]);
    expect(below.info).toEqual({ order_id: 3, address_id: 2, shr_name: '李四', shr_mobile: '13912345678', shr_address: '河北省邯郸市丛台区中华北大街1号' });
    expect(below.jumpType).toBe('addressList');
    await fakes.nav.idle();
    expect(fakes.nav.stack).toHaveLength(1);
  });

  it('passes an edited default on to the shop page as both of its address fields', async () => {
    const { m, below } = await setup('shopping');
    // Saving hands the record over without navigating, so there is no navigation to wait for here.
    m.addressSaved({ ...B, is_default: true });
    expect(below.defaultAddress).toMatchObject({ id: 2, realname: '李四' });
    expect(below.defaultAddress1).toMatchObject({ id: 2 });
  });

  it('opened from the mine tab, a tap opens the editor and hands nothing back', async () => {
    const { fakes, m, below } = await setup();
    // Without an origin the handover returns false even though a page lies below, and choose falls
    // through to the editor.
    m.choose(m.list[0]);
    await fakes.nav.idle();
    expect(fakes.nav.routes().at(-1)).toBe('pagesA/addAddress/addAddress');
    expect(JSON.parse(fakes.nav.stack.at(-1)!.options.item)).toMatchObject({ id: 1 });
    expect(below.info).toBeUndefined();
  });

  it('deletes on confirmation and shows the list as the server now holds it', async () => {
    const { fakes, m, setList } = await setup();
    fakes.transport.ok('DELETE', '/papi/address', null);
    // Set before remove, which reloads right after the delete; otherwise the reload would still
    // return both entries.
    setList([A]);
    await m.remove(m.list[1]);
    expect(fakes.transport.sent('DELETE', '/papi/address')[0].body).toEqual({ id: 2 });
    expect(m.list.map((a) => a.id)).toEqual([1]);
  });

  it('makes an entry the default with its full record', async () => {
    const { fakes, m } = await setup();
    fakes.transport.ok('PUT', '/papi/address', null);
    await m.makeDefault(m.list[0]);
    // The first entry already has is_default 1, so makeDefault returns before sending anything.
    expect(fakes.transport.sent('PUT', '/papi/address')).toHaveLength(0);
    await m.makeDefault(m.list[1]);
    // The body is built field by field, so this comparison catches a field left out of the
    // request.
    expect(fakes.transport.sent('PUT', '/papi/address')[0].body).toEqual({ ...B, is_default: true });
  });

  it('a failed first load offers a retry instead of the empty state; a failed refetch keeps the list', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
    fakes.transport.fail('GET', '/papi/addressList');
    const m = createPage(services);
    m.onLoad({});
    await m.onShow();
    expect([m.loadFailed, m.list]).toEqual([true, []]);
    fakes.transport.on('GET', '/papi/addressList', () => ({ body: { code: 200, msg: 'ok', data: [A] } }));
    await m.reload();
    expect([m.loadFailed, m.list.length]).toEqual([false, 1]);
    // A reply with a code other than 200 takes the toast branch, not the catch. Since one load has
    // already succeeded, loadFailed stays false and the old entry remains.
    fakes.transport.on('GET', '/papi/addressList', () => ({ body: { code: 500, msg: '服务繁忙', data: null } }));
    await m.onShow();
    expect([m.loadFailed, m.list.length]).toEqual([false, 1]);
    expect(fakes.feedback.toasts.map((t) => t.title)).toContain('服务繁忙');
  });
});
