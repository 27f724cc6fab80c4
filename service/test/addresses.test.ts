/*
 * Checks the address routes from outside, through in-process requests to an app built for each
 * test. One part sends invalid fields and expects a message for each; the other follows two
 * addresses of one user through creation, editing and deletion while a second user tries to reach
 * them.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, makeApp, registerUser } from './helpers';

let app: FastifyInstance;
beforeEach(async () => {
  app = await makeApp();
});
afterEach(async () => {
  await app.close();
});

const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, token: string, payload?: object) =>
  app.inject({ method, url: `/api/v1${url}`, headers: bearer(token), payload });

/**
 * A valid address that the tests vary by spreading changes over it. The dashes in the phone number
 * are accepted.
 */
const home = { label: '家', contact_name: '小满', contact_phone: '138-0013-8000', province: '浙江', city: '衢州', district: '柯城', detail: '府山街道 1 号' };

describe('delivery addresses', () => {
  it.each([
    [{ contact_name: ' ' }, '请填写联系人'],
    [{ contact_phone: '123456' }, '请填写有效联系电话'],
    [{ contact_phone: 'abc1234567' }, '请填写有效联系电话'],
    [{ detail: '' }, '请填写详细地址'],
  ])('refuses %j with "%s"', async (over, msg) => {
    const u = await registerUser(app);
    // `over` is spread last, so exactly one field is invalid and the message must be about it.
    const res = await call('POST', '/users/addresses', u.token, { ...home, ...over });
    expect(res.statusCode).toBe(422);
    // Searches the serialized detail, so the message is found at whatever depth it sits.
    expect(JSON.stringify(res.json().detail)).toContain(msg);
  });

  it('keeps one default per user, edits and deletes only the owner\'s addresses', async () => {
    const u = await registerUser(app);
    const other = await registerUser(app);
    const a = (await call('POST', '/users/addresses', u.token, { ...home, is_default: true })).json().id;
    const b = (await call('POST', '/users/addresses', u.token, { ...home, label: '公司', detail: '写字楼', is_default: true })).json().id;
    let list = (await call('GET', '/users/addresses', u.token)).json();
    // Creating `b` as default took the flag from `a`. The default is listed first, which is why
    // making `a` the default again below also swaps the order.
    expect(list.map((r: any) => [r.id, r.is_default])).toEqual([[b, true], [a, false]]);

    expect((await call('PATCH', `/users/addresses/${a}`, u.token, { ...home, detail: '新地址', is_default: true })).statusCode).toBe(200);
    list = (await call('GET', '/users/addresses', u.token)).json();
    expect(list.map((r: any) => [r.id, r.is_default, r.detail])).toEqual([[a, true, '新地址'], [b, false, '写字楼']]);

    // The body is valid, so the 404 is about ownership; another user's address looks the same as
    // one that doesn't exist.
    expect((await call('PATCH', `/users/addresses/${a}`, other.token, home)).statusCode).toBe(404);
    expect((await call('DELETE', `/users/addresses/${a}`, other.token)).statusCode).toBe(404);
    expect((await call('GET', '/users/addresses', other.token)).json()).toEqual([]);

    expect((await call('DELETE', `/users/addresses/${a}`, u.token)).statusCode).toBe(200);
    expect((await call('DELETE', `/users/addresses/${a}`, u.token)).statusCode).toBe(404);
    expect((await call('GET', '/users/addresses', u.token)).json().map((r: any) => r.id)).toEqual([b]);
  });
});
