/*
 * Follows medicine orders from prescription to refund, and shop orders where both kinds share a
 * list, through the HTTP routes of the patient, the console and the sandbox payment. A test signs
 * a doctor in, lets a helper buy, pay, accept and prescribe, and then collects the prescription,
 * which is what creates a medicine order. Addresses are the exception: they are written straight
 * into the server's SQLite file. Deadlines are tested by moving the server's clock, which the
 * tests set themselves. Statuses, amounts and messages are compared as the patient would read
 * them.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountWithPatient, bearer, testServer, type TestServer } from './helpers.js';
import { PACK_SIZE } from '../src/wireNames.js';

const PASSWORDS = { '1': 'doctor-one-pass', '2': 'doctor-two-pass' };

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are read field by field

async function setup() {
  const s = await testServer({ doctorPasswords: PASSWORDS });
  const call = async (method: string, url: string, token?: string, payload?: unknown) => {
    const r = await s.app.inject({ method: method as 'GET', url, headers: token ? bearer(token) : {}, ...(payload !== undefined ? { payload: payload as object } : {}) });
    return { status: r.statusCode, body: r.json() as Json };
  };
  // The cast to '1' is for the type only; the lookup uses the real id, so doctor 2 gets the second
  // password.
  const login = async (doctorId: number) => (await call('POST', '/console/api/login', undefined, { doctor_id: doctorId, password: PASSWORDS[String(doctorId) as '1'] })).body.token as string;
  return { s, call, login };
}

/** A delivery address of the account with that mobile number, written as the address routes store it. */
function address(s: TestServer, mobile: string, realname: string, isDefault: number): number {
  // A second connection to the database file the running server uses; the row is visible to the
  // server as soon as the insert has committed.
  const db = new Database(join(s.dataDir, 'kelvara.db'));
  try {
    // The account must already exist: for an unknown number get() answers undefined and the
    // destructuring throws.
    const { id } = db.prepare('SELECT id FROM accounts WHERE mobile = ?').get(mobile) as { id: number };
    // lastInsertRowid is typed as number or bigint; the tests need a plain number to compare with
    // the ids in JSON replies.
    return Number(
      db
        .prepare(
          `INSERT INTO addresses (account_id, realname, mobile, is_default, address_name, address_details, province_id, city_id, area_id, created_at, updated_at)
           VALUES (?, ?, '13912345678', ?, '河北省邯郸市丛台区', '中华北大街1号', 13, 1304, 130402, 0, 0)`,
        )
        .run(id, realname, isDefault).lastInsertRowid,
    );
  } finally {
    // Runs when the lookup or the insert throws as well, so no handle stays open on the server's
    // file.
    db.close();
  }
}

/** A paid, accepted consultation with doctor 1 and a prescription in it; `collect` receives it. */
async function prescribed(s: TestServer, call: Awaited<ReturnType<typeof setup>>['call'], doctor: string, mobile: string, drugs: object[], kind = 'western', extra: object = {}) {
  // The order of the steps below matters: the consultation is paid before the doctor accepts it,
  // and accepted before the prescription is written in it.
  const acc = await accountWithPatient(s, mobile);
  const bought = (await call('POST', '/papi/addDiagnosis', acc.token, { doctors_id: 1, pat_id: acc.patientId, type: '1', desc: '', ill_duration: 0, photo: [] })).body.data;
  // The payment parameters from the purchase are posted back unchanged; the sandbox takes them in
  // place of a real payment sheet.
  await call('POST', '/sandbox/pay', undefined, bought.pay_info.pay_res);
  await call('POST', `/console/api/diagnoses/${bought.diag_id}/accept`, doctor);
  // extra is spread last, so it can add herbal fields or override the ones before it.
  const pres = (await call('POST', `/console/api/diagnoses/${bought.diag_id}/prescription`, doctor, { kind, drugs, diag_info: '高血压', ...extra })).body;
  // Left to the caller because some tests look at the prescription before it is collected. It
  // asserts success itself, so a failed collect does not surface later as a missing order.
  const collect = async () => expect((await call('PUT', `/papi/prescription/${pres.pres_id}/receive`, acc.token)).body.code).toBe(200);
  return { ...acc, pres, collect };
}

/**
 * The amounts expected below rest on these counts: 2 × 15.00 = 30.00 and 1 × 15.00 = 15.00,
 * together 45.00.
 */
const DRUGS = [
  { name: '氨氯地平片', size: '5mg*28片', usage: '每日一次', count: 2 },
  { name: '阿司匹林肠溶片', size: '100mg*30片', usage: '每日一次', count: 1 },
];

describe('medicine orders', () => {
  // Walks one order through status 0 (to confirm), 1 (to pay), 2 (paid), 3 (shipped), 7
  // (refunding) and 8 (refunded), trying steps out of turn on the way to see them refused.
  it('move from a collected prescription through confirm, payment, shipping, delivery and refund', async () => {
    const { s, call, login } = await setup();
    const doctor = await login(1);
    const p = await prescribed(s, call, doctor, '13800138000', DRUGS);
    // Without an argument the filter is left out of the query altogether, which is not the same as
    // asking for status 0.
    const list = async (status?: number) => (await call('GET', `/papi/order/orderList?page=1${status === undefined ? '' : `&order_status=${status}`}`, p.token)).body.data;

    // A prescription alone makes no order; the count is taken before collecting to show that.
    expect((await list()).total_count).toBe(0);
    await p.collect();
    // 999 does not narrow the list: the order it returns has status 0.
    const [order] = (await list(999)).list;
    // Three packs at the stand-in pharmacy's price, computed in fen and answered as yuan with two decimals.
    expect(order).toMatchObject({ order_status: 0, order_type: 2, status_title: '待确认', pres_id: p.pres.pres_id, total_amount: '45.00', actual_amount: '45.00', express_fee: '0.00' });
    expect(order.drugs).toEqual([
      { drug_name: '氨氯地平片', [PACK_SIZE]: '5mg*28片', count: 2, price: '15.00', amount: '30.00' },
      { drug_name: '阿司匹林肠溶片', [PACK_SIZE]: '100mg*30片', count: 1, price: '15.00', amount: '15.00' },
    ]);
    // Used by the patient's and the console's order routes alike.
    const id = order.order_id;
    // The collected prescription counts down to the day its order may still be confirmed in.
    expect((await call('GET', `/papi/prescription/info?id=${p.pres.prescription_id}`, p.token)).body.data).toMatchObject({
      status_title: '已领取', order_id: id, order_status: 0, expires_at: s.clock.t + 24 * 3600_000, doctor_name: expect.any(String), patient_name: expect.any(String),
    });

    expect((await call('GET', `/papi/order/payOrderByOrderType?order_id=${id}&order_type=2`, p.token)).body.code).toBe(400);
    // Kind 1 is the shop's: no medicine order answers to it.
    expect((await call('GET', `/papi/order/orderDetail?order_id=${id}&order_type=1`, p.token)).body.code).toBe(404);
    // The account has no address yet, so a confirm has nowhere to send the order and leaves it
    // unconfirmed; the later confirm still works.
    expect((await call('GET', `/papi/order/confirmOrder?order_id=${id}&order_type=2`, p.token)).body).toMatchObject({ code: 400, msg: '请选择收货地址' });
    const home = address(s, '13800138000', '李四', 1);
    // Until it is confirmed the order shows the default address, the one a confirm without a choice uses.
    expect((await call('GET', `/papi/order/orderDetail?order_id=${id}`, p.token)).body.data).toMatchObject({ address_id: home, shr_name: '李四' });
    // Not the default, so the detail after the confirm shows that an explicit address_id wins over
    // the default one.
    const chosen = address(s, '13800138000', '张三', 0);
    const confirmed = (await call('GET', `/papi/order/confirmOrder?order_id=${id}&order_type=2&plat_type=2&address_id=${chosen}`, p.token)).body;
    expect(confirmed.data.pay_res.paySign).toMatch(/^[0-9a-f]{64}$/);
    expect((await call('GET', `/papi/order/orderDetail?order_id=${id}`, p.token)).body.data).toMatchObject({
      order_status: 1, shr_name: '张三', shr_mobile: '13912345678', shr_address: '河北省邯郸市丛台区中华北大街1号',
    });
    // The order has status 1 by now, and a second confirm is refused instead of changing the
    // address.
    expect((await call('GET', `/papi/order/confirmOrder?order_id=${id}&order_type=2`, p.token)).body.code).toBe(400);
    // Paying again answers the same open payment, not a second one.
    const again = (await call('POST', '/papi/order/payPreOrder', p.token, { order_id: id })).body.data;
    expect(again.payment_id).toBe(confirmed.data.payment_id);
    // The payment has its own status, apart from the order's: 1 while open, 3 once paid and 4
    // after the refund.
    expect((await call('GET', `/papi/order/orderPayStatus?payment_id=${again.payment_id}`, p.token)).body.data.pay_status).toBe(1);
    // The sandbox answers the amount as a number, 45, where the order routes answer the text
    // '45.00'.
    expect((await call('GET', '/sandbox/pay/order?prepayid=' + again.pay_res.prepayid)).body.data.amount).toBe(45);
    expect((await call('POST', '/sandbox/pay', undefined, again.pay_res)).body.code).toBe(200);
    expect((await call('GET', `/papi/order/orderPayStatus?payment_id=${again.payment_id}`, p.token)).body.data.pay_status).toBe(3);
    // Nothing but the sandbox payment happened in between, so the payment itself moved the order
    // from 1 to 2.
    expect((await call('GET', `/papi/order/orderDetail?order_id=${id}&order_type=2`, p.token)).body.data.order_status).toBe(2);
    // From here on the patient cannot cancel; the money goes back only through the console's
    // refund steps.
    expect((await call('GET', `/papi/order/cancelOrder?order_id=${id}&order_type=2`, p.token)).body.code).toBe(400);
    // A paid order answers no further pay record.
    expect((await call('POST', '/papi/order/payOrder', p.token, { order_id: id })).body.data.pay_res.paySign).toBeUndefined();

    // The console's steps have a fixed order: delivering before shipping is a conflict (409),
    // while an empty waybill number is a bad request (400) and leaves the order ready to ship.
    const act = (step: string, body?: object) => call('POST', `/console/api/orders/${id}/${step}`, doctor, body);
    expect((await act('deliver')).status).toBe(409);
    expect((await act('ship', { express_company: '顺丰速运', express_no: '' })).status).toBe(400);
    expect((await act('ship', { express_company: '顺丰速运', express_no: 'SF1234567890' })).status).toBe(200);
    // Shipping takes the order out of the list for status 2 and into the one for status 3.
    expect((await list(2)).total_count).toBe(0);
    expect((await list(3)).list.map((o: Json) => o.order_id)).toEqual([id]);
    const express = (await call('GET', `/papi/order/orderExpress?order_id=${id}`, p.token)).body.data;
    expect(express).toMatchObject({ express_company: '顺丰速运', express_no: 'SF1234567890' });
    expect(express.steps).toEqual([{ time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/), context: '已发货，顺丰速运 SF1234567890' }]);
    expect((await act('deliver')).status).toBe(200);
    // A refund takes two steps: it must be opened with refund, which gives status 7, before
    // refunded can close it with status 8.
    expect((await act('refunded')).status).toBe(409);
    expect((await act('refund')).status).toBe(200);
    expect((await list(7)).list[0].status_title).toBe('退款中');
    expect((await act('refunded')).status).toBe(200);
    expect((await list()).list[0]).toMatchObject({ order_status: 8, status_title: '已退款' });
    // The money went back: the payment reads refunded, not paid.
    expect((await call('GET', `/papi/order/orderPayStatus?payment_id=${again.payment_id}`, p.token)).body.data.pay_status).toBe(4);
    expect((await call('GET', '/console/api/orders?status=8', doctor)).body.list).toEqual([expect.objectContaining({ order_id: id, amount: '45.00', shr_name: '张三' })]);
    // Not every number is a filter: 4 is refused with 400 rather than answered with an empty list.
    expect((await call('GET', '/papi/order/orderList?order_status=4', p.token)).body.code).toBe(400);
  });

  it("keeps an order's payment apart from its consultation: neither the price paid nor the refund takes it in", async () => {
    const { s, call, login } = await setup();
    const doctor = await login(1);
    const p = await prescribed(s, call, doctor, '13800138000', DRUGS);
    await p.collect();
    const [order] = (await call('GET', '/papi/order/orderList?page=1', p.token)).body.data.list;
    // Read before the medicine is paid, to compare with the same field afterwards.
    const paidBefore = (await call('GET', `/papi/diagnosis/diagOrderInfo?diag_id=${p.pres.diag_id}`, p.token)).body.data.actual_amount;
    // As the default address it lets the confirm below go without an address_id.
    address(s, '13800138000', '张三', 1);
    const pay = (await call('GET', `/papi/order/confirmOrder?order_id=${order.order_id}&order_type=2`, p.token)).body.data;
    expect((await call('POST', '/sandbox/pay', undefined, pay.pay_res)).body.code).toBe(200);

    // The order stems from this consultation, so its 45.00 must not leak into the consultation's
    // amount.
    expect((await call('GET', `/papi/diagnosis/diagOrderInfo?diag_id=${p.pres.diag_id}`, p.token)).body.data.actual_amount).toBe(paidBefore);
    // The refund is for the consultation only: the order's payment has to stay paid (3) and the
    // order itself at status 2.
    expect((await call('POST', `/console/api/diagnoses/${p.pres.diag_id}/refund`, doctor)).status).toBe(200);
    expect((await call('GET', `/papi/order/orderPayStatus?payment_id=${pay.payment_id}`, p.token)).body.data.pay_status).toBe(3);
    expect((await call('GET', `/papi/order/orderDetail?order_id=${order.order_id}`, p.token)).body.data.order_status).toBe(2);
  });

  it('draws the prescription sheet as a picture behind a key only the server can make', async () => {
    const { s, call, login } = await setup();
    const doctor = await login(1);
    // The third name contains markup, to see that the sheet escapes it: '<b>' has to come out as
    // '&#60;b&#62;'.
    const p = await prescribed(s, call, doctor, '13800138000', [...DRUGS, { name: '<b>维生素</b>', size: '1片', usage: '饭后', count: 1 }]);
    const info = (await call('GET', `/papi/prescription/info?id=${p.pres.prescription_id}`, p.token)).body.data;
    expect(info.pres_pics).toHaveLength(1);
    const url = new URL(info.pres_pics[0]);
    // Sent without a token: the picture is opened by the key in its path, not by a sign-in. inject
    // needs only the path of the absolute address.
    const sheet = await s.app.inject({ url: url.pathname });
    expect(sheet.statusCode).toBe(200);
    expect(sheet.headers['content-type']).toContain('image/svg+xml');
    for (const part of ['处方笺', p.pres.pres_id, '氨氯地平片', '5mg*28片', '×2', '诊断：高血压', '&#60;b&#62;维生素']) expect(sheet.body).toContain(part);
    expect(sheet.body).not.toContain('<b>');
    // Another prescription's number with this key, or a changed key, shows nothing.
    const [, id, key] = /\/(\d+)-([0-9a-f]{32})\.svg$/.exec(url.pathname)!;
    // Three wrong names: the next id with this key, this id with the first digit of the key
    // changed, and no key at all. An 'a' becomes 'b' and any other digit becomes 'a', so the
    // changed key always differs from the real one.
    for (const file of [`${Number(id) + 1}-${key}.svg`, `${id}-${key.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'))}.svg`, `${id}.svg`]) {
      expect((await s.app.inject({ url: `/media/prescription/${file}` })).statusCode).toBe(404);
    }
  });

  it('cancels only before payment, and a later sandbox payment of it moves nothing', async () => {
    const { s, call, login } = await setup();
    const doctor = await login(1);
    const p = await prescribed(s, call, doctor, '13800138000', DRUGS);
    await p.collect();
    address(s, '13800138000', '李四', 1);
    const id = (await call('GET', '/papi/order/orderList', p.token)).body.data.list[0].order_id;
    // Fetched before the cancel, so that the test holds payment parameters that were good when
    // they were issued.
    const record = (await call('GET', `/papi/order/confirmOrder?order_id=${id}&order_type=2`, p.token)).body.data;
    expect((await call('GET', `/papi/order/cancelOrder?order_id=${id}&order_type=2`, p.token)).body.code).toBe(200);
    // Cancelling is not repeatable: the second attempt finds a closed order and is refused.
    expect((await call('GET', `/papi/order/cancelOrder?order_id=${id}&order_type=2`, p.token)).body.code).toBe(400);
    // The sandbox refuses to take money for it instead of reporting it paid.
    expect((await call('POST', '/sandbox/pay', undefined, record.pay_res)).body).toMatchObject({ code: 409, msg: '订单已关闭' });
    expect((await call('GET', `/papi/order/orderDetail?order_id=${id}`, p.token)).body.data).toMatchObject({ order_status: 6, status_title: '已取消' });
    expect((await call('GET', `/papi/order/payOrderByOrderType?order_id=${id}&order_type=2`, p.token)).body).toMatchObject({ code: 400, msg: '订单已取消，无法支付' });
  });

  it('shows an uncollected prescription as 待领取 and an overdue one as 已过期, with no order', async () => {
    const { s, call, login } = await setup();
    const doctor = await login(1);
    // Deliberately not collected, so the prescription's own deadline is the one that counts.
    const p = await prescribed(s, call, doctor, '13800138000', [{ name: '黄芪', count: 30 }], 'herbal');
    const info = async () => (await call('GET', `/papi/pres/${p.pres.pres_id}`, p.token)).body.data;
    // Type 2 is the herbal kind here. The clock has not moved since the prescription was written,
    // so the deadline is exactly three days from now.
    expect(await info()).toMatchObject({ status_title: '待领取', type: 2, order_id: null, expires_at: s.clock.t + 3 * 24 * 3600_000 });
    // Lands exactly on the deadline, which already counts as expired, and the countdown is gone
    // from the reply.
    s.clock.t += 3 * 24 * 3600_000;
    expect(await info()).toMatchObject({ status_title: '已过期', order_id: null, expires_at: null });
    expect((await call('GET', '/papi/order/orderList', p.token)).body.data.total_count).toBe(0);
  });

  it('keeps every order and prescription to its own account and its own doctor', async () => {
    const { s, call, login } = await setup();
    const doctor = await login(1);
    const p = await prescribed(s, call, doctor, '13800138000', DRUGS);
    await p.collect();
    const other = await accountWithPatient(s, '13900139000');
    const othersAddress = address(s, '13900139000', '王五', 1);
    const id = (await call('GET', '/papi/order/orderList', p.token)).body.data.list[0].order_id;
    // The order is the caller's own but the address belongs to another account; it is answered as
    // not found, and the order stays unconfirmed.
    expect((await call('GET', `/papi/order/confirmOrder?order_id=${id}&address_id=${othersAddress}`, p.token)).body.code).toBe(404);
    expect((await call('GET', '/papi/order/orderList', other.token)).body.data.total_count).toBe(0);
    // Each row is sent with the other account's token. Rows without a third element leave body
    // undefined, so no payload is sent.
    for (const [method, url, body] of [
      ['GET', `/papi/order/orderDetail?order_id=${id}`],
      ['GET', `/papi/order/confirmOrder?order_id=${id}&order_type=1`],
      ['POST', '/papi/order/payPreOrder', { order_id: id }],
      ['GET', `/papi/order/cancelOrder?order_id=${id}`],
      ['GET', `/papi/order/orderExpress?order_id=${id}`],
      ['GET', `/papi/order/originConfirmOrder?order_id=${id}`],
      ['GET', `/papi/prescription/info?id=${p.pres.prescription_id}`],
      ['GET', `/papi/pres/${p.pres.pres_id}`],
    ] as const) {
      // The answer is 404, so the reply does not reveal that the record exists. The second
      // argument of expect names the route that failed, since all rows share this line.
      expect((await call(method, url, other.token, body)).body.code, url).toBe(404);
    }
    expect((await call('GET', '/papi/order/orderList')).status).toBe(401);
    // Doctor 2 is signed in but did not write the prescription, hence 404; the next call has no
    // sign-in at all, hence 401.
    expect((await call('POST', `/console/api/orders/${id}/refund`, await login(2))).status).toBe(404);
    expect((await call('POST', `/console/api/orders/${id}/refund`)).status).toBe(401);
    // Nothing the other parties tried moved the order.
    expect((await call('GET', `/papi/order/orderDetail?order_id=${id}`, p.token)).body.data.order_status).toBe(0);
  });

  it('lets an order lapse when it is not confirmed within a day or not paid within 15 minutes, unless it was paid', async () => {
    const { s, call, login } = await setup();
    const doctor = await login(1);
    const detail = async (token: string, id: number) => (await call('GET', `/papi/order/orderDetail?order_id=${id}`, token)).body.data;
    // Every call uses a new mobile number, so each account has exactly one order and the first
    // list entry is the right one.
    const collectedOrder = async (mobile: string) => {
      const p = await prescribed(s, call, doctor, mobile, DRUGS);
      await p.collect();
      address(s, mobile, '张三', 1);
      return { ...p, id: (await call('GET', '/papi/order/orderList', p.token)).body.data.list[0].order_id as number };
    };

    const unconfirmed = await collectedOrder('13800138000');
    // The clock stands still unless a test moves it, so all three orders are collected at this
    // moment.
    const collectedAt = s.clock.t;
    const unpaid = await collectedOrder('13800138001');
    const paidInTime = await collectedOrder('13800138002');
    // 23 h 44 min after collecting. The 15 minutes to pay then end at 23 h 59 min, one minute
    // before the confirm deadline, so a lapse at that point can only come from the payment limit.
    s.clock.t = collectedAt + 24 * 3600_000 - 16 * 60_000;
    const record = (await call('GET', `/papi/order/confirmOrder?order_id=${unpaid.id}`, unpaid.token)).body.data;
    expect((await detail(unpaid.token, unpaid.id)).confirm_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const paidRecord = (await call('GET', `/papi/order/confirmOrder?order_id=${paidInTime.id}`, paidInTime.token)).body.data;
    // One second before the time to pay runs out.
    s.clock.t += 15 * 60_000 - 1000;
    // Paid in the sandbox just in time, and nobody asked about the order before its time was up.
    expect((await call('POST', '/sandbox/pay', undefined, paidRecord.pay_res)).body.code).toBe(200);
    // Exactly 15 minutes after the confirm: the limit itself is already too late.
    s.clock.t += 1000;
    expect(await detail(unpaid.token, unpaid.id)).toMatchObject({ order_status: 6, status_title: '已取消' });
    expect((await call('POST', '/sandbox/pay', undefined, record.pay_res)).body).toMatchObject({ code: 409, msg: '订单已关闭' });
    // The first read of this order since its payment comes after the deadline; it must find the
    // payment and not cancel the order.
    expect(await detail(paidInTime.token, paidInTime.id)).toMatchObject({ order_status: 2 });

    // The confirm limit is probed from both sides: one second before 24 hours the order is still
    // open, at 24 hours exactly it is cancelled.
    s.clock.t = collectedAt + 24 * 3600_000 - 1000;
    expect(await detail(unconfirmed.token, unconfirmed.id)).toMatchObject({ order_status: 0 });
    s.clock.t = collectedAt + 24 * 3600_000;
    expect(await detail(unconfirmed.token, unconfirmed.id)).toMatchObject({ order_status: 6 });
    expect((await call('GET', `/papi/order/confirmOrder?order_id=${unconfirmed.id}`, unconfirmed.token)).body).toMatchObject({ code: 400, msg: '订单已取消' });
    // With its order lapsed, the prescription has nothing left to count down to.
    expect((await call('GET', `/papi/pres/${unconfirmed.pres.pres_id}`, unconfirmed.token)).body.data.expires_at).toBeNull();
  });

  it('buys a finished or cancelled order again as one new order, not while it is still open', async () => {
    const { s, call, login } = await setup();
    const doctor = await login(1);
    const p = await prescribed(s, call, doctor, '13800138000', DRUGS);
    await p.collect();
    const home = address(s, '13800138000', '李四', 1);
    const list = async () => (await call('GET', '/papi/order/orderList', p.token)).body.data.list as Json[];
    const first = (await list())[0].order_id as number;
    // The order still has status 0, so buying it again is refused; it has to be closed first.
    expect((await call('GET', `/papi/order/originConfirmOrder?order_id=${first}&order_type=2`, p.token)).body).toMatchObject({ code: 400 });
    await call('GET', `/papi/order/cancelOrder?order_id=${first}`, p.token);

    // Only a preview: it names the old order and prices the same goods, and the list further down
    // shows that it added no order.
    const again = (await call('GET', `/papi/order/originConfirmOrder?order_id=${first}&order_type=2`, p.token)).body.data;
    expect(again).toMatchObject({
      order_id: first, address_id: home, shr_name: '李四', shr_address: '河北省邯郸市丛台区中华北大街1号',
      express_fee: '0.00', discount_amount: '0.00', total_amount: '45.00', actual_amount: '45.00',
    });
    expect(again.goods_list.map((g: Json) => [g.drug_name, g.count, g.price])).toEqual([['氨氯地平片', 2, '15.00'], ['阿司匹林肠溶片', 1, '15.00']]);

    // Inserted after the preview and not the default, so it is used only when a submit names it.
    const other = address(s, '13800138000', '王五', 0);
    // is_pay=1 is what makes a confirm of a cancelled order buy it again; the call right below
    // leaves it out and is refused.
    const submit = async (addressId: number) => (await call('GET', `/papi/order/confirmOrder?order_id=${first}&order_type=2&is_pay=1&plat_type=2&address_id=${addressId}`, p.token)).body;
    // Without the pay flag a cancelled order stays cancelled.
    expect((await call('GET', `/papi/order/confirmOrder?order_id=${first}&order_type=2&address_id=${home}`, p.token)).body.code).toBe(400);
    // The new order comes with its payment parameters in the same reply, so no separate pay
    // request is needed.
    const bought = await submit(home);
    expect(bought.data.order_id).not.toBe(first);
    expect(bought.data.pay_res.paySign).toMatch(/^[0-9a-f]{64}$/);
    // A second submit (the pay sheet was closed) pays the same new order, now to the other address.
    const retried = await submit(other);
    expect(retried.data).toMatchObject({ order_id: bought.data.order_id, payment_id: bought.data.payment_id });
    // Two rows, the newer first: the preview, the refused confirm and both submits made one order
    // between them, and the old one stays at status 6.
    expect((await list()).map((o) => [o.order_id, o.order_status])).toEqual([[bought.data.order_id, 1], [first, 6]]);

    // Pays with the parameters of the second submit; the detail then shows 王五, the address chosen
    // last.
    expect((await call('POST', '/sandbox/pay', undefined, retried.data.pay_res)).body.code).toBe(200);
    expect((await call('GET', `/papi/order/orderDetail?order_id=${bought.data.order_id}`, p.token)).body.data).toMatchObject({
      order_status: 2, shr_name: '王五', repeat_of: first, pres_id: p.pres.pres_id, total_amount: '45.00',
    });
    // Paying the repeat does not bring the cancelled order back.
    expect((await call('GET', `/papi/order/orderDetail?order_id=${first}`, p.token)).body.data.order_status).toBe(6);
    // The prescription still names its first order.
    expect((await call('GET', `/papi/pres/${p.pres.pres_id}`, p.token)).body.data.order_id).toBe(first);
  });

  it('makes no order of a herbal prescription, which is bought offline, and shows its dosage and contraindications', async () => {
    const { s, call, login } = await setup();
    const doctor = await login(1);
    // The blank taboo entry is dropped from the reply, and debate comes back under the name
    // introduce.
    const herbal = { medicine: { count: 7, per_day_count: 1, per_count: 2 }, taboo: ['忌辛辣', ' ', '孕妇慎用'], debate: '饭后温服' };
    const p = await prescribed(s, call, doctor, '13800138000', [{ name: '黄芪', count: 30 }, { name: '当归', count: 10 }], 'herbal', herbal);
    // Collecting still succeeds for a herbal prescription; it just leaves the order list empty and
    // sets no deadline.
    await p.collect();
    expect((await call('GET', '/papi/order/orderList', p.token)).body.data.total_count).toBe(0);
    expect((await call('GET', `/papi/pres/${p.pres.pres_id}`, p.token)).body.data).toMatchObject({
      type: 2, status_title: '已领取', medicine: herbal.medicine, taboo: ['忌辛辣', '孕妇慎用'], introduce: '饭后温服', order_id: null, expires_at: null,
      drugs: [{ drug_name: '黄芪', count: 30 }, { drug_name: '当归', count: 10 }],
    });
    // A dosage with a count of 0 is refused, although the other two numbers are the ones accepted
    // above.
    const bad = await call('POST', `/console/api/diagnoses/${p.pres.diag_id}/prescription`, doctor, { kind: 'herbal', drugs: [{ name: '黄芪', count: 30 }], diag_info: '气虚', medicine: { count: 0, per_day_count: 1, per_count: 2 } });
    expect(bad.status).toBe(400);
  });
});

describe('the order list with both kinds of order', () => {
  /** A shop order of the account, paid in the sandbox unless told otherwise. */
  async function shopOrder(call: Awaited<ReturnType<typeof setup>>['call'], token: string, addressId: number, goods: string, pay = true) {
    // goods is an item and its quantity joined by an underscore: '1_2' comes back below as one
    // line with count 2.
    const placed = (await call('POST', '/papi/shop/order', token, { goods, address_id: addressId })).body.data;
    // Asked for in either case, so an order left unpaid still has an open payment, like one
    // abandoned at the payment sheet.
    const record = (await call('GET', `/papi/order/payOrderByOrderType?order_id=${placed.order_id}&order_type=1&plat_type=2`, token)).body.data;
    if (pay) expect((await call('POST', '/sandbox/pay', undefined, record.pay_res)).body.code).toBe(200);
    return placed.order_id as number;
  }

  it('lists paid shop orders beside the medicine orders, each with its kind, its order number and a detail', async () => {
    const { s, call, login } = await setup();
    const doctor = await login(1);
    const p = await prescribed(s, call, doctor, '13800138000', DRUGS);
    await p.collect();
    const home = address(s, '13800138000', '李四', 1);
    const list = async (status?: number) => (await call('GET', `/papi/order/orderList?page=1${status === undefined ? '' : `&order_status=${status}`}`, p.token)).body.data;
    const medicineId = (await list()).list[0].order_id as number;
    // The orders are set a minute apart, so the newest-first order of the list does not hang on
    // equal times.
    s.clock.t += 60_000;
    const paidShop = await shopOrder(call, p.token, home, '1_2');
    s.clock.t += 60_000;
    // Left at the payment sheet: no bought order yet.
    await shopOrder(call, p.token, home, '2_1', false);

    // Both kinds start their keys at 1, so only the kind tells them apart.
    expect(paidShop).toBe(medicineId);
    // Three orders exist, but the unpaid shop order is missing from the rows and from total_count
    // as well.
    const all = await list();
    expect(all.total_count).toBe(2);
    expect(all.list.map((o: Json) => [o.order_type, o.order_id, o.order_status, o.status_title])).toEqual([
      [1, paidShop, 2, '待发货'],
      [2, medicineId, 0, '待确认'],
    ]);
    // Relies on the order just asserted: the shop order, placed later, comes first.
    const [shop, medicine] = all.list;
    // Order numbers: the China day, the kind and the key; never the bare key.
    expect(shop.order_sn).toBe(`2025010610000${String(paidShop).padStart(2, '0')}`);
    // With key 1 the medicine order reads 202501062000001: 20250106 for the day, 2 for the kind
    // and 000001 for the key. The shop order of the same key differs only in the kind digit.
    expect(medicine.order_sn).toBe(`2025010620000${String(medicineId).padStart(2, '0')}`);
    // Two packs at 15.90 make 31.80, and there is no charge on top of the goods.
    expect(shop).toMatchObject({
      actual_amount: '31.80', merchant_name: '康宁大药房', shr_name: '李四', shr_mobile: '13912345678', shr_address: '河北省邯郸市丛台区中华北大街1号',
      drugs: [{ drug_name: '感冒灵颗粒', count: 2, price: '15.90', amount: '31.80' }],
    });
    // The status filter works across both kinds: status 2 finds only the shop order, status 0 only
    // the medicine order.
    expect((await list(2)).list.map((o: Json) => o.order_type)).toEqual([1]);
    expect((await list(0)).list.map((o: Json) => o.order_type)).toEqual([2]);

    const detail = async (type: number, id: number, token = p.token) => (await call('GET', `/papi/order/orderDetail?order_id=${id}&order_type=${type}`, token)).body;
    // A list row and the detail of a shop order are the same object field for field; a field added
    // to one of them alone breaks this.
    expect((await detail(1, paidShop)).data).toEqual(shop);
    expect((await detail(2, medicineId)).data).toMatchObject({ order_type: 2, order_sn: medicine.order_sn, order_status: 0 });

    // The medicine payment names the order by its number on the payment sheet.
    const record = (await call('GET', `/papi/order/confirmOrder?order_id=${medicineId}&order_type=2`, p.token)).body.data;
    expect((await call('GET', `/sandbox/pay/order?prepayid=${record.pay_res.prepayid}`)).body.data.description).toBe(`处方药品 · 订单${medicine.order_sn}`);

    // Another account reads the shop order like a missing one and lists nothing.
    const other = await accountWithPatient(s, '13900139000');
    expect(await detail(1, paidShop, other.token)).toMatchObject({ code: 404, msg: '订单不存在' });
    expect((await call('GET', '/papi/order/orderList', other.token)).body.data.total_count).toBe(0);
    // The same code for an id that does not exist as for another account's order above.
    expect(await detail(1, 999)).toMatchObject({ code: 404 });
  });

  it.each<[string, Array<[string, number]>, string | null]>([
    ['no address', [], null],
    ['one address that is not the default', [['张三', 0]], '张三'],
    ['two addresses and no default', [['张三', 0], ['李四', 0]], null],
    ['two addresses, one the default', [['张三', 1], ['李四', 0]], '张三'],
  ])('with %s, the checkout screens and a confirm without a choice use the right address', async (_label, addresses, expected) => {
    const { s, call, login } = await setup();
    const doctor = await login(1);
    const p = await prescribed(s, call, doctor, '13800138000', DRUGS);
    await p.collect();
    // Inserted in the order of the table; with two addresses and no default, neither the first nor
    // the last may be picked.
    for (const [name, isDefault] of addresses) address(s, '13800138000', name, isDefault);
    const id = (await call('GET', '/papi/order/orderList', p.token)).body.data.list[0].order_id;

    // The rule for both screens: the default address if there is one, else the only address, else
    // none, which is shown as an empty name.
    expect((await call('GET', '/papi/shop/sureOrderInfo?goods=1_1&from=3', p.token)).body.data.shr_name).toBe(expected ?? '');
    expect((await call('GET', `/papi/order/orderDetail?order_id=${id}&order_type=2`, p.token)).body.data.shr_name).toBe(expected ?? '');
    // Confirming without a choice sends it where the screen showed.
    const confirmed = (await call('GET', `/papi/order/confirmOrder?order_id=${id}&order_type=2`, p.token)).body;
    // Where the screen showed no address the confirm must refuse, not choose one silently; in the
    // other rows it goes through to status 1 with the name shown.
    if (expected === null) expect(confirmed).toMatchObject({ code: 400, msg: '请选择收货地址' });
    else expect((await call('GET', `/papi/order/orderDetail?order_id=${id}&order_type=2`, p.token)).body.data).toMatchObject({ order_status: 1, shr_name: expected });
  });
});
