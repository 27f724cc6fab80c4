import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadMarketSettings } from '../src/market/settings';
import { bearer, makeApp, registerUser, type RegisteredUser } from './helpers';

const api = '/api/v1';
const ORDER = { order_type: 'takeaway', poi_name: '南孔家常菜馆', items: '清蒸鲈鱼套餐 x1', amount: 28, delivery_fee: 3, delivery_address: '衢州 · 当前定位配送', delivery_city: '衢州' };

describe('takeaway orders', () => {
  let app: FastifyInstance;
  let me: RegisteredUser;
  let other: RegisteredUser;

  beforeAll(async () => {
    app = await makeApp();
    me = await registerUser(app);
    other = await registerUser(app);
  });
  afterAll(() => app.close());

  const call = (method: 'GET' | 'POST', url: string, who: RegisteredUser, payload?: object) =>
    app.inject({ method, url: api + url, headers: bearer(who.token), payload });

  it('keeps the amount as item plus fee, pays in demo mode honestly and logs every change', async () => {
    const order = (await call('POST', '/orders', me, ORDER)).json();
    expect(order).toMatchObject({ status: 'pending', amount: 31, delivery_fee: 3 });
    const paid = (await call('POST', `/orders/${order.id}/pay`, me)).json();
    expect(paid).toMatchObject({ status: 'paid', payment_mode: 'demo', status_message: '演示支付，未产生真实扣款' });
    expect((await call('POST', `/orders/${order.id}/pay`, me)).json().detail).toBe('订单已支付');
    for (const status of ['confirmed', 'delivering', 'completed']) {
      expect((await call('POST', `/orders/${order.id}/advance`, me)).json().status).toBe(status);
    }
    expect((await call('POST', `/orders/${order.id}/complete`, me, { feedback: '好' })).json().detail).toBe('订单已完成');
    const events = (await call('GET', `/orders/${order.id}/events`, me)).json();
    expect(events.map((e: { action: string }) => e.action)).toEqual(['create', 'pay', 'advance', 'advance', 'advance']);
  });

  it('lists the caller’s own orders as a bare array, newest first', async () => {
    const a = (await call('POST', '/orders', me, ORDER)).json();
    const b = (await call('POST', '/orders', me, { ...ORDER, items: '第二单' })).json();
    const list = (await call('GET', '/orders', me)).json();
    expect(Array.isArray(list)).toBe(true);
    expect(list[0].id).toBe(b.id);
    expect(list[1].id).toBe(a.id);
    expect((await call('GET', '/orders', other)).json()).toEqual([]);
  });

  it.each([
    ['pay', 'POST', '/pay'],
    ['advance', 'POST', '/advance'],
    ['complete', 'POST', '/complete'],
    ['events', 'GET', '/events'],
  ] as const)('answers a stranger’s %s with 404', async (_, method, suffix) => {
    const order = (await call('POST', '/orders', me, ORDER)).json();
    const res = await call(method, `/orders/${order.id}${suffix}`, other);
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toBe('订单不存在');
    expect((await call('GET', '/orders', me)).json().find((o: { id: number }) => o.id === order.id).status).toBe('pending');
  });

  it.each([
    [{ ...ORDER, amount: -5 }],
    [{ ...ORDER, amount: 0 }],
    [{ ...ORDER, amount: 1e9 }],
    [{ ...ORDER, amount: 'abc' }],
    [{ ...ORDER, poi_name: '' }],
    [{ ...ORDER, order_type: 'grocery' }],
  ])('refuses %j with 422', async (body) => {
    expect((await call('POST', '/orders', me, body)).statusCode).toBe(422);
  });

  it.each(['abc', '0', '1.5', '99999999999999999999'])('answers the order id %s with 404', async (id) => {
    expect((await call('POST', `/orders/${id}/pay`, me)).statusCode).toBe(404);
  });

  it('lets only one of two paying taps through', async () => {
    const order = (await call('POST', '/orders', me, ORDER)).json();
    const results = await Promise.all([call('POST', `/orders/${order.id}/pay`, me), call('POST', `/orders/${order.id}/pay`, me)]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
  });

  it('answers the caller’s addresses, the default first', async () => {
    for (const row of [
      { user_id: me.user.id, city: '杭州', detail: 'A 路' },
      { user_id: me.user.id, city: '衢州', detail: 'B 街', is_default: 1 },
      { user_id: other.user.id, city: '北京', detail: 'C 巷' },
    ]) {
      await app.db.insertInto('user_addresses').values(row).execute();
    }
    const list = (await call('GET', '/users/addresses', me)).json();
    expect(list.map((a: { detail: string }) => a.detail)).toEqual(['B 街', 'A 路']);
    expect(list[0].is_default).toBe(true);
  });
});

describe('payment settings', () => {
  it('leaves the order pending when online payment is off', async () => {
    const app = await makeApp({ market: loadMarketSettings({ DAVOV_PAYMENT_MODE: 'off' }) });
    const me = await registerUser(app);
    const order = (await app.inject({ method: 'POST', url: `${api}/orders`, headers: bearer(me.token), payload: ORDER })).json();
    const res = await app.inject({ method: 'POST', url: `${api}/orders/${order.id}/pay`, headers: bearer(me.token) });
    expect(res.statusCode).toBe(503);
    expect(res.json().detail).toBe('在线支付暂未开通');
    const list = (await app.inject({ method: 'GET', url: `${api}/orders`, headers: bearer(me.token) })).json();
    expect(list[0].status).toBe('pending');
    await app.close();
  });
});

describe('a payment provider', () => {
  it('is really called: its yes pays the order, its no leaves it pending with its reason', async () => {
    // @ts-expect-error plain JavaScript fixture shared with the browser tests
    const { startFakePayment, FAKE_PAYMENT_KEY } = await import('../../e2e/fixtures/fake-payment.mjs');
    const provider = await startFakePayment();
    const app = await makeApp({ market: loadMarketSettings({ DAVOV_PAYMENT_URL: `${provider.url}/charge`, DAVOV_PAYMENT_API_KEY: FAKE_PAYMENT_KEY }) });
    const me = await registerUser(app);
    const make = async (items: string) => (await app.inject({ method: 'POST', url: `${api}/orders`, headers: bearer(me.token), payload: { ...ORDER, items } })).json();
    const pay = (id: number) => app.inject({ method: 'POST', url: `${api}/orders/${id}/pay`, headers: bearer(me.token) });

    const good = await make('鲈鱼 x1');
    const paid = await pay(good.id);
    expect(paid.json()).toMatchObject({ status: 'paid', payment_mode: 'provider' });
    const refused = await make('拒付 x1');
    const no = await pay(refused.id);
    expect(no.statusCode).toBe(402);
    expect(no.json().detail).toBe('余额不足');
    expect(provider.charges()).toEqual([
      { order_id: good.id, amount_cents: 3100, description: '南孔家常菜馆 鲈鱼 x1', authorised: true },
      { order_id: refused.id, amount_cents: 3100, description: '南孔家常菜馆 拒付 x1', authorised: true },
    ]);
    const list = (await app.inject({ method: 'GET', url: `${api}/orders`, headers: bearer(me.token) })).json();
    expect(list.find((o: { id: number }) => o.id === refused.id).status).toBe('pending');
    await app.close();
    await provider.close();
  });
});
