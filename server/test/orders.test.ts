import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountWithPatient, bearer, testServer, type TestServer } from './helpers.js';

const PASSWORDS = { '1': 'doctor-one-pass', '2': 'doctor-two-pass' };

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are read field by field

async function setup() {
  const s = await testServer({ doctorPasswords: PASSWORDS });
  const call = async (method: string, url: string, token?: string, payload?: unknown) => {
    const r = await s.app.inject({ method: method as 'GET', url, headers: token ? bearer(token) : {}, ...(payload !== undefined ? { payload: payload as object } : {}) });
    return { status: r.statusCode, body: r.json() as Json };
  };
  const login = async (doctorId: number) => (await call('POST', '/console/api/login', undefined, { doctor_id: doctorId, password: PASSWORDS[String(doctorId) as '1'] })).body.token as string;
  return { s, call, login };
}

/** A delivery address of the account with that mobile number, written as the address routes store it. */
function address(s: TestServer, mobile: string, realname: string, isDefault: number): number {
  const db = new Database(join(s.dataDir, 'kelvara.db'));
  try {
    const { id } = db.prepare('SELECT id FROM accounts WHERE mobile = ?').get(mobile) as { id: number };
    return Number(
      db
        .prepare(
          `INSERT INTO addresses (account_id, realname, mobile, is_default, address_name, address_details, province_id, city_id, area_id, created_at, updated_at)
           VALUES (?, ?, '13912345678', ?, '河北省邯郸市丛台区', '中华北大街1号', 13, 1304, 130402, 0, 0)`,
        )
        .run(id, realname, isDefault).lastInsertRowid,
    );
  } finally {
    db.close();
  }
}

/** A paid, accepted consultation with doctor 1 and a prescription in it; `collect` receives it. */
async function prescribed(s: TestServer, call: Awaited<ReturnType<typeof setup>>['call'], doctor: string, mobile: string, drugs: object[], kind = 'western') {
  const acc = await accountWithPatient(s, mobile);
  const bought = (await call('POST', '/papi/addDiagnosis', acc.token, { doctors_id: 1, pat_id: acc.patientId, type: '1', desc: '', ill_duration: 0, photo: [] })).body.data;
  await call('POST', '/sandbox/pay', undefined, bought.pay_info.pay_res);
  await call('POST', `/console/api/diagnoses/${bought.diag_id}/accept`, doctor);
  const pres = (await call('POST', `/console/api/diagnoses/${bought.diag_id}/prescription`, doctor, { kind, drugs, diag_info: '高血压' })).body;
  const collect = async () => expect((await call('PUT', `/papi/prescription/${pres.pres_id}/receive`, acc.token)).body.code).toBe(200);
  return { ...acc, pres, collect };
}

const DRUGS = [
  { name: '氨氯地平片', spec: '5mg*28片', usage: '每日一次', count: 2 },
  { name: '阿司匹林肠溶片', spec: '100mg*30片', usage: '每日一次', count: 1 },
];

describe('medicine orders', () => {
  it('move from a collected prescription through confirm, payment, shipping, delivery and refund', async () => {
    const { s, call, login } = await setup();
    const doctor = await login(1);
    const p = await prescribed(s, call, doctor, '13800138000', DRUGS);
    const list = async (status?: number) => (await call('GET', `/papi/order/orderList?page=1${status === undefined ? '' : `&order_status=${status}`}`, p.token)).body.data;

    expect((await list()).total_count).toBe(0);
    await p.collect();
    const [order] = (await list(999)).list;
    // Three packs at the stand-in pharmacy's price, in whole fen.
    expect(order).toMatchObject({ order_status: 0, status_title: '待确认', pres_id: p.pres.pres_id, amount_fen: 4500, amount: '45.00' });
    const id = order.order_id;
    expect((await call('GET', `/papi/prescription/info?id=${p.pres.prescription_id}`, p.token)).body.data).toMatchObject({ status_title: '已领取', order_id: id });

    expect((await call('GET', `/papi/order/payOrderByOrderType?order_id=${id}&order_type=1`, p.token)).body.code).toBe(400);
    expect((await call('GET', `/papi/order/confirmOrder?order_id=${id}&order_type=1`, p.token)).body).toMatchObject({ code: 400, msg: '请选择收货地址' });
    address(s, '13800138000', '李四', 1);
    const chosen = address(s, '13800138000', '张三', 0);
    const confirmed = (await call('GET', `/papi/order/confirmOrder?order_id=${id}&order_type=1&plat_type=2&address_id=${chosen}`, p.token)).body;
    expect(confirmed.data.pay_res.paySign).toMatch(/^[0-9a-f]{64}$/);
    expect((await call('GET', `/papi/order/orderDetail?order_id=${id}`, p.token)).body.data).toMatchObject({
      order_status: 1, shr_name: '张三', shr_mobile: '13912345678', shr_address: '河北省邯郸市丛台区中华北大街1号',
    });
    expect((await call('GET', `/papi/order/confirmOrder?order_id=${id}&order_type=1`, p.token)).body.code).toBe(400);
    // Paying again answers the same open payment, not a second one.
    const again = (await call('POST', '/papi/order/payPreOrder', p.token, { order_id: id })).body.data;
    expect(again.payment_id).toBe(confirmed.data.payment_id);
    expect((await call('GET', `/papi/order/orderPayStatus?payment_id=${again.payment_id}`, p.token)).body.data.pay_status).toBe(1);
    expect((await call('GET', '/sandbox/pay/order?prepayid=' + again.pay_res.prepayid)).body.data.amount).toBe(45);
    expect((await call('POST', '/sandbox/pay', undefined, again.pay_res)).body.code).toBe(200);
    expect((await call('GET', `/papi/order/orderPayStatus?payment_id=${again.payment_id}`, p.token)).body.data.pay_status).toBe(3);
    expect((await call('GET', `/papi/order/orderDetail?order_id=${id}&order_type=1`, p.token)).body.data.order_status).toBe(2);
    expect((await call('GET', `/papi/order/cancelOrder?order_id=${id}&order_type=1`, p.token)).body.code).toBe(400);
    // A paid order answers no further pay record.
    expect((await call('POST', '/papi/order/payOrder', p.token, { order_id: id })).body.data.pay_res.paySign).toBeUndefined();

    const act = (step: string, body?: object) => call('POST', `/console/api/orders/${id}/${step}`, doctor, body);
    expect((await act('deliver')).status).toBe(409);
    expect((await act('ship', { express_company: '顺丰速运', express_no: '' })).status).toBe(400);
    expect((await act('ship', { express_company: '顺丰速运', express_no: 'SF1234567890' })).status).toBe(200);
    expect((await list(2)).total_count).toBe(0);
    expect((await list(3)).list.map((o: Json) => o.order_id)).toEqual([id]);
    const express = (await call('GET', `/papi/order/orderExpress?order_id=${id}`, p.token)).body.data;
    expect(express).toMatchObject({ express_company: '顺丰速运', express_no: 'SF1234567890' });
    expect(express.steps).toHaveLength(1);
    expect((await act('deliver')).status).toBe(200);
    expect((await act('refunded')).status).toBe(409);
    expect((await act('refund')).status).toBe(200);
    expect((await list(7)).list[0].status_title).toBe('退款中');
    expect((await act('refunded')).status).toBe(200);
    expect((await list()).list[0]).toMatchObject({ order_status: 8, status_title: '已退款' });
    expect((await call('GET', '/papi/order/orderList?order_status=4', p.token)).body.code).toBe(400);
  });

  it('cancels only before payment, and a later sandbox payment of it moves nothing', async () => {
    const { s, call, login } = await setup();
    const doctor = await login(1);
    const p = await prescribed(s, call, doctor, '13800138000', DRUGS);
    await p.collect();
    address(s, '13800138000', '李四', 1);
    const id = (await call('GET', '/papi/order/orderList', p.token)).body.data.list[0].order_id;
    const record = (await call('GET', `/papi/order/confirmOrder?order_id=${id}&order_type=1`, p.token)).body.data;
    expect((await call('GET', `/papi/order/cancelOrder?order_id=${id}&order_type=1`, p.token)).body.code).toBe(200);
    expect((await call('GET', `/papi/order/cancelOrder?order_id=${id}&order_type=1`, p.token)).body.code).toBe(400);
    // The sandbox refuses to take money for it instead of reporting it paid.
    expect((await call('POST', '/sandbox/pay', undefined, record.pay_res)).body).toMatchObject({ code: 409, msg: '订单已关闭' });
    expect((await call('GET', `/papi/order/orderDetail?order_id=${id}`, p.token)).body.data).toMatchObject({ order_status: 6, status_title: '已取消' });
    expect((await call('GET', `/papi/order/payOrderByOrderType?order_id=${id}&order_type=1`, p.token)).body.data.pay_res.paySign).toBeUndefined();
  });

  it('shows an uncollected prescription as 待领取 and an overdue one as 已过期, with no order', async () => {
    const { s, call, login } = await setup();
    const doctor = await login(1);
    const p = await prescribed(s, call, doctor, '13800138000', [{ name: '黄芪', count: 30 }], 'herbal');
    const info = async () => (await call('GET', `/papi/pres/${p.pres.pres_id}`, p.token)).body.data;
    expect(await info()).toMatchObject({ status_title: '待领取', type: 2, order_id: null });
    s.clock.t += 3 * 24 * 3600_000;
    expect(await info()).toMatchObject({ status_title: '已过期', order_id: null });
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
    expect((await call('GET', `/papi/order/confirmOrder?order_id=${id}&address_id=${othersAddress}`, p.token)).body.code).toBe(404);
    expect((await call('GET', '/papi/order/orderList', other.token)).body.data.total_count).toBe(0);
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
      expect((await call(method, url, other.token, body)).body.code, url).toBe(404);
    }
    expect((await call('GET', '/papi/order/orderList')).status).toBe(401);
    expect((await call('POST', `/console/api/orders/${id}/refund`, await login(2))).status).toBe(404);
    expect((await call('POST', `/console/api/orders/${id}/refund`)).status).toBe(401);
    // Nothing the other parties tried moved the order.
    expect((await call('GET', `/papi/order/orderDetail?order_id=${id}`, p.token)).body.data.order_status).toBe(0);
  });
});
