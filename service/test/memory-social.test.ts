/*
 * Exercises memory tags, their change history, the sync from user preferences, and the short codes
 * through which users join a shared dining table. One app serves the whole run, so data builds up
 * and tests stay apart by registering their own users. Time comes from the `clock` variable, which
 * stands still unless a test moves it. Preferences feed tags through the sync call, and tags
 * together with preferences feed the board shown to table members, so the later tests rely on
 * rules pinned by the earlier ones.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, makeApp, registerUser } from './helpers';

let app: FastifyInstance;
/**
 * The app receives a function that reads this variable, so assigning to it moves the app's time at
 * once. It is shared by the tests here, and a test that changes it must put it back.
 */
let clock = Date.parse('2026-03-02T04:00:00Z');

/**
 * Takes a getter because `app` is still unassigned when this line runs; it is set in `beforeAll`.
 */
const { call, ok } = apiCalls(() => app);

async function user(nickname: string) {
  const u = await registerUser(app, undefined, { nickname });
  return { token: u.token, id: u.user.id, nickname };
}

/**
 * Turns each tag into one comparable string, with (私) marking a tag not shared in groups, as in
 * `taste/口味偏好=微辣(私)`. The server's order is kept, so comparing the lists also checks the sorting.
 */
const tagsOf = async (token: string) => (await ok<any[]>('GET', '/memory/tags', token)).map((t) => `${t.category}/${t.label}=${t.value}${t.shared_in_groups ? '' : '(私)'}`);

beforeAll(async () => {
  app = await makeApp({}, { now: () => clock });
});
afterAll(async () => {
  await app.close();
});

describe('memory tags', () => {
  it('an upsert keyed by category and label writes history only when the value changes; allergies lead', async () => {
    const u = await user('小满');
    await ok('POST', '/memory/tags', u.token, { category: 'taste', label: '口味偏好', value: '清淡', shared_in_groups: true });
    // Same value, different sharing: the tag is updated but no history row is due. The next call
    // changes both the key's value and nothing else, and that one must be recorded.
    await ok('POST', '/memory/tags', u.token, { category: 'taste', label: '口味偏好', value: '清淡', shared_in_groups: false });
    await ok('POST', '/memory/tags', u.token, { category: 'taste', label: '口味偏好', value: '微辣', shared_in_groups: false });
    await ok('POST', '/memory/tags', u.token, { category: 'allergy', label: '忌口过敏', value: '花生', shared_in_groups: true });
    // The allergy was written last and still comes first. The taste tag has kept the private flag
    // from the later posts.
    expect(await tagsOf(u.token)).toEqual(['allergy/忌口过敏=花生', 'taste/口味偏好=微辣(私)']);
    const history = await ok<any[]>('GET', '/memory/history', u.token);
    // Newest first, with an empty old value for a tag's first write. Four posts give three rows,
    // since the one that changed sharing alone adds none.
    expect(history.map((h) => `${h.label}:${h.old_value}→${h.new_value}`)).toEqual(['忌口过敏:→花生', '口味偏好:清淡→微辣', '口味偏好:→清淡']);
    expect((await call('POST', '/memory/tags', u.token, { category: 'secret', label: 'x', value: 'y' })).statusCode).toBe(422);
  });

  it('a tag is deleted only by its owner', async () => {
    const a = await user('甲');
    const b = await user('乙');
    const tag = await ok('POST', '/memory/tags', a.token, { category: 'taste', label: '口味偏好', value: '清淡' });
    // The other user tries first, while the tag still exists, and gets the same 404 as for a
    // missing tag. The owner's 200 afterwards shows that the refused call deleted nothing.
    expect((await call('DELETE', `/memory/tags/${tag.id}`, b.token)).statusCode).toBe(404);
    expect((await call('DELETE', `/memory/tags/${tag.id}`, a.token)).statusCode).toBe(200);
    expect(await tagsOf(a.token)).toEqual([]);
  });

  it('the sync maps preferences once, keeps edits, sharing and deletions, and skips 无特别忌口', async () => {
    const u = await user('同步');
    expect((await ok('POST', '/memory/sync-from-preferences', u.token)).written).toBe(0);
    // 无特别忌口 means there is nothing to avoid, so no allergy tag may come of it. The comma-separated
    // `dislikes` become the habit tag with 、 between the items, and the budget tag starts out
    // private.
    await ok('PATCH', '/users/preferences', u.token, { taste: '微辣', allergies: '无特别忌口', dislikes: '川菜,粤菜', budget: '中等', diet_goal: '控糖' });
    await ok('POST', '/memory/sync-from-preferences', u.token);
    await ok('POST', '/memory/sync-from-preferences', u.token);
    expect(await tagsOf(u.token)).toEqual(['health_goal/健康目标=控糖', 'taste/口味偏好=微辣', 'habit/常吃菜系=川菜、粤菜', 'budget/饮食预算=中等(私)']);
    // Baseline taken after two syncs, so the count further down measures the later changes alone.
    const historyBefore = (await ok<any[]>('GET', '/memory/history', u.token)).length;

    const tags = await ok<any[]>('GET', '/memory/tags', u.token);
    // From here the tags diverge from the preferences by hand: taste is edited and made private,
    // and the habit tag is deleted. Then the preferences behind both change as well, which is the
    // case where a careless sync would overwrite the edit or bring the deleted tag back.
    await ok('POST', '/memory/tags', u.token, { category: 'taste', label: '口味偏好', value: '特辣', shared_in_groups: false });
    await call('DELETE', `/memory/tags/${tags.find((t) => t.category === 'habit').id}`, u.token);
    await ok('PATCH', '/users/preferences', u.token, { taste: '清淡', dislikes: '面食', diet_goal: '减脂', allergies: '花生' });
    await ok('POST', '/memory/sync-from-preferences', u.token);
    await ok('POST', '/memory/sync-from-preferences', u.token);
    // Taste stays 特辣 although the preference now says 清淡, and the habit tag stays gone despite the
    // new `dislikes`. The untouched goal tag follows its preference from 控糖 to 减脂, and 花生 now
    // yields an allergy tag.
    expect(await tagsOf(u.token)).toEqual(['allergy/忌口过敏=花生', 'health_goal/健康目标=减脂', 'taste/口味偏好=特辣(私)', 'budget/饮食预算=中等(私)']);
    const history = await ok<any[]>('GET', '/memory/history', u.token);
    // the edit, the new allergy and the changed goal: nothing for the edited taste or the deleted habit
    expect(history.length - historyBefore).toBe(3);
  });

  it('many syncs at once write each tag once', async () => {
    const u = await user('并发');
    await ok('PATCH', '/users/preferences', u.token, { taste: '微辣', allergies: '虾', dislikes: '川菜' });
    // Eight overlapping syncs for a user with three preferences set. A first write leaves one
    // history row, so recording any tag's creation twice would push the history count above the
    // number of tags.
    await Promise.all(Array.from({ length: 8 }, () => ok('POST', '/memory/sync-from-preferences', u.token)));
    const history = await ok<any[]>('GET', '/memory/history', u.token);
    expect(history.length).toBe((await tagsOf(u.token)).length);
  });
});

describe('bump and dining tables', () => {
  it('a code previews and joins in any case, expires after 180 s, and is refused to its host', async () => {
    const host = await user('阿强');
    const guest = await user('小李');
    await ok('PATCH', '/users/preferences', host.token, { taste: '微辣', diet_goal: '减脂' });
    const code = await ok('POST', '/social/bump/start', host.token);
    // Six characters from capital letters and the digits 2 to 9; 0 and 1 do not occur.
    expect(code.token).toMatch(/^[A-Z2-9]{6}$/);
    // The difference is exact because the clock does not advance between the request and this
    // check.
    expect(Date.parse(code.expires_at) - clock).toBe(180_000);
    const preview = await ok('GET', `/social/bump/${code.token.toLowerCase()}/preview`, guest.token);
    expect(preview).toMatchObject({ host_nickname: '阿强', profile_preview: { taste: '微辣', diet_goal: '减脂' } });
    expect((await call('GET', `/social/bump/${code.token}/preview`, host.token)).statusCode).toBe(422);
    expect((await call('GET', '/social/bump/QQQQQQ/preview', guest.token)).statusCode).toBe(404);

    const first = await ok('POST', '/social/bump/tap', guest.token, { token: code.token.toLowerCase() });
    // A repeated tap by the same guest, this time in the original case, has to lead back to the
    // same table instead of opening a second one.
    const again = await ok('POST', '/social/bump/tap', guest.token, { token: code.token });
    expect(again.dining_table.id).toBe(first.dining_table.id);
    expect(first.dining_table.member_count).toBe(2);

    const late = await user('迟到');
    const saved = clock;
    // One millisecond past the 180,000 ms lifetime. A user who has not joined is used, so the 410
    // is not mixed up with the repeat-tap case above.
    clock += 180_001;
    try {
      expect((await call('POST', '/social/bump/tap', late.token, { token: code.token })).statusCode).toBe(410);
      expect((await call('GET', `/social/bump/${code.token}/preview`, late.token)).statusCode).toBe(410);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the shared clock
      // shifted for the tests that follow.
      clock = saved;
    }
  });

  it('the board shows preferences and only shared tags, and only to its members', async () => {
    const host = await user('阿强');
    const guest = await user('小李');
    const outsider = await user('路人');
    await ok('PATCH', '/users/preferences', host.token, { taste: '微辣', diet_goal: '减脂', dislikes: '川菜' });
    await ok('POST', '/memory/sync-from-preferences', host.token);
    // Sets up the three cases the board must tell apart: a shared allergy of the host, a private
    // illness of the host, and a private allergy of the guest.
    await ok('POST', '/memory/tags', host.token, { category: 'allergy', label: '忌口过敏', value: '花生过敏', shared_in_groups: true });
    await ok('POST', '/memory/tags', host.token, { category: 'disease', label: '疾病忌口', value: '痛风', shared_in_groups: false });
    await ok('POST', '/memory/tags', guest.token, { category: 'allergy', label: '忌口过敏', value: '虾、蟹', shared_in_groups: false });
    const code = await ok('POST', '/social/bump/start', host.token);
    const { dining_table } = await ok('POST', '/social/bump/tap', guest.token, { token: code.token });

    const board = await ok('GET', `/social/dining-tables/${dining_table.id}`, guest.token);
    expect(board.taste_board.cautions).toEqual(['阿强：花生过敏']);
    // Taste and usual cuisines come from both members taken together. This test sets no taste for
    // the guest, yet the expected line lists 清淡 beside the host's 微辣.
    expect(board.taste_board.highlights).toEqual(['口味：微辣、清淡', '大家常吃：川菜']);
    // Relies on the host being listed before the guest who joined.
    const [h, g] = board.taste_board.members;
    // The member entry shows 花生 for the tag value 花生过敏, while the caution line above has the full
    // wording.
    expect(h).toMatchObject({ nickname: '阿强', taste: '微辣', diet_goal: '减脂', allergies: '花生' });
    // Searches the whole serialized board, so the private value would be caught in whatever field
    // it turned up.
    expect(JSON.stringify(board)).not.toContain('痛风');
    expect(g.allergies).toBe('');
    expect(JSON.stringify(g.tags)).not.toContain('虾');
    expect((await call('GET', `/social/dining-tables/${dining_table.id}`, outsider.token)).statusCode).toBe(404);

    // With `table_id` the new code leads to the existing table instead of a fresh one. The
    // outsider who was refused just above joins through it and becomes the third member.
    const more = await ok('POST', `/social/bump/start?table_id=${dining_table.id}`, host.token);
    const joined = await ok('POST', '/social/bump/tap', outsider.token, { token: more.token });
    expect(joined.dining_table).toMatchObject({ id: dining_table.id, member_count: 3 });
    expect((await call('POST', `/social/bump/start?table_id=${dining_table.id + 999}`, host.token)).statusCode).toBe(404);
  });
});
