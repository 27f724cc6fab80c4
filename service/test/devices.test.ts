/*
 * Exercises device heartbeats, the status list and health events over HTTP, with a clock the tests
 * move by hand. Every case starts its own app through start, and that app reads its time from the
 * shared clock variable. Heartbeats feed the status list, whose online flag depends on the time
 * since the last beat, while health events form a separate list for each user.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, makeApp, registerUser } from './helpers';

let app: FastifyInstance | null = null;
/**
 * The clock is never set back between cases. The first case compares exact timestamps, so it
 * relies on running before any case that moves the clock.
 */
let clock = Date.parse('2026-03-05T08:00:00.000Z');

async function start() {
  // The closure reads the variable on every call, so adding to clock moves the running app's time
  // as well.
  app = await makeApp({}, { now: () => clock });
  return app;
}
afterEach(async () => {
  await app?.close();
  app = null;
});

const beat = (a: FastifyInstance, token: string, payload: object, headers: Record<string, string> = {}) =>
  a.inject({ method: 'POST', url: '/api/v1/devices/heartbeat', headers: { ...bearer(token), ...headers }, payload });
const status = async (a: FastifyInstance, token: string) =>
  (await a.inject({ method: 'GET', url: '/api/v1/devices/status', headers: bearer(token) })).json().endpoints;
const postEvent = (a: FastifyInstance, token: string, payload: object) =>
  a.inject({ method: 'POST', url: '/api/v1/devices/health-events', headers: bearer(token), payload });

describe('devices', () => {
  it('lists the four known kinds even unseen, files the panel under the robot, and ages out after 180 s', async () => {
    const a = await start();
    const { token } = await registerUser(a);
    // A kind that was never seen still gets a row, with empty strings in place of missing values
    // and the online flag off.
    expect(await status(a, token)).toEqual(
      ['app', 'glasses', 'robot', 'mmwave'].map((t) => ({ device_type: t, model: '', platform: '', app_version: '', online_hint: false, last_seen: '' })),
    );
    // The body carries no model, so the one shown later must come from the header. The row is
    // filed under robot, and no robot_panel row appears.
    expect((await beat(a, token, { device_type: 'robot_panel', client: 'robot_panel', screen_size: '7' }, { 'x-davov-model': 'Pad 7' })).statusCode).toBe(200)
    expect((await beat(a, token, { device_type: 'app', platform: 'web', app_version: 'v1.0.71', model: 'Pixel 7' })).statusCode).toBe(200);
    expect((await beat(a, token, { device_type: 'watch' })).statusCode).toBe(200);
    let rows = await status(a, token);
    // A kind outside the four known ones is accepted and listed after them.
    expect(rows.map((r: { device_type: string }) => r.device_type)).toEqual(['app', 'glasses', 'robot', 'mmwave', 'watch']);
    expect(rows[2]).toEqual({ device_type: 'robot', model: 'Pad 7', platform: '', app_version: '', online_hint: true, last_seen: '2026-03-05T08:00:00.000Z' });
    expect(rows[0]).toMatchObject({ model: 'Pixel 7', platform: 'web', app_version: 'v1.0.71', online_hint: true });

    // The limit is inclusive: exactly 180,000 ms after the beat the device still counts as online,
    // and one millisecond later it does not. Going offline leaves last_seen untouched. The next
    // beat then falls at 08:00:00 plus 180.001 s, which is 08:03:00.001.
    clock += 180_000;
    expect((await status(a, token))[0].online_hint).toBe(true);
    clock += 1;
    rows = await status(a, token);
    expect(rows[0]).toMatchObject({ online_hint: false, last_seen: '2026-03-05T08:00:00.000Z' });
    await beat(a, token, { device_type: 'app' });
    expect((await status(a, token))[0]).toMatchObject({ online_hint: true, last_seen: '2026-03-05T08:03:00.001Z' });
  });

  // The type must be present, not empty, at most 32 characters long and without capitals.
  it.each([
    [{ device_type: 'App' }],
    [{ device_type: 'x'.repeat(33) }],
    [{ device_type: '' }],
    [{}],
  ])('refuses the heartbeat %o', async (payload) => {
    const a = await start();
    const { token } = await registerUser(a);
    const res = await beat(a, token, payload);
    expect(res.statusCode).toBe(422);
  });

  // A heart rate must be a number from 20 to 250, so empty text, 300 and abc share one message. A
  // null detail means that only the status is checked, as for the unknown severity.
  it.each([
    [{ device_type: 'mmwave', event_type: 'heart_rate', severity: 'info', value: '' }, '心率须为 20–250 之间的数字'],
    [{ device_type: 'mmwave', event_type: 'heart_rate', severity: 'info', value: '300' }, '心率须为 20–250 之间的数字'],
    [{ device_type: 'mmwave', event_type: 'heart_rate', severity: 'info', value: 'abc' }, '心率须为 20–250 之间的数字'],
    [{ device_type: 'mmwave', event_type: 'fall', severity: 'fatal', value: '1' }, null],
  ])('refuses the event %o', async (payload, detail) => {
    const a = await start();
    const { token } = await registerUser(a);
    const res = await postEvent(a, token, payload);
    expect(res.statusCode).toBe(422);
    if (detail) expect(res.json().detail).toBe(detail);
  });

  it('keeps health events per user, newest first, within the asked limit', async () => {
    const a = await start();
    const one = await registerUser(a);
    const two = await registerUser(a);
    for (const [i, e] of [
      { event_type: 'heart_rate', severity: 'info', value: '72', message: '心率 72 bpm' },
      { event_type: 'fall', severity: 'critical', value: '1', message: '疑似跌倒' },
      { event_type: 'abnormal', severity: 'warn', value: '1', message: '异常行为' },
    ].entries()) {
      // Steps of 1, 2 and 3 seconds give each event its own time, so newest first has just one
      // valid order.
      clock += 1000 * (i + 1);
      expect((await postEvent(a, one.token, { device_type: 'mmwave', ...e })).statusCode).toBe(200);
    }
    const list = async (token: string, q = '') =>
      (await a.inject({ method: 'GET', url: `/api/v1/devices/health-events${q}`, headers: bearer(token) })).json();
    const items = (await list(one.token)).items;
    expect(items.map((e: { event_type: string }) => e.event_type)).toEqual(['abnormal', 'fall', 'heart_rate']);
    expect(items[2]).toMatchObject({ severity: 'info', value: '72', message: '心率 72 bpm', created_at: expect.stringMatching(/Z$/) });
    expect((await list(one.token, '?limit=1')).items).toHaveLength(1);
    expect((await list(two.token)).items).toEqual([]);
    // Limits just outside the range, 0 and 101, are refused instead of being clamped.
    expect((await a.inject({ method: 'GET', url: '/api/v1/devices/health-events?limit=0', headers: bearer(one.token) })).statusCode).toBe(422);
    expect((await a.inject({ method: 'GET', url: '/api/v1/devices/health-events?limit=101', headers: bearer(one.token) })).statusCode).toBe(422);
    // The first user's events and devices must not make anything look online for the second.
    expect((await status(a, two.token)).every((e: { online_hint: boolean }) => !e.online_hint)).toBe(true);
  });
});
