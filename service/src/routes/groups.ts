/*
 * Exposes groups, their votes, shared orders and care messages, plus a family shortcut and a baby
 * growth diary. Requests with a group id first prove membership or ownership, and the group row
 * this yields is what the later calls use. The family routes have no id in their path and find the
 * group from the caller's memberships instead, then share the same helpers for status, joining and
 * care. The diary belongs to the user and not to a group. Writes on votes and orders read the
 * result back, so the client gets the current state.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { CAREGIVER_ROLES, FAMILY_ROLES } from '../../../src/components/roles';
import { notFound } from '../errors';
import { requireMember, requireOwner } from '../groups/access';
import {
  addOrderItems,
  castVote,
  createVote,
  feedsOf,
  invalid,
  mealStatus,
  openOrder,
  orderSummary,
  requireVotingGroup,
  sendCare,
  votesOf,
} from '../groups/activity';
import { DIARY_KINDS, addDiary, deleteDiary, listDiary } from '../groups/diary';
import {
  GROUP_TYPES,
  createGroup,
  firstFamilyGroup,
  groupRecord,
  groupRecords,
  groupsOf,
  joinByCode,
  refreshInvite,
  updateSettings,
} from '../groups/groups';
import { requireRateSlot, userSubject } from '../usage/rate';
import type { GroupRow } from '../groups/access';
import { addFieldLabels, ID_MAX, parseBody, parseParams, parseQuery, recordId } from '../validation';

addFieldLabels({
  name: '名称',
  group_type: '群组类型',
  relation: '身份',
  to_user_id: '关怀对象',
  care_type: '关怀类型',
  options: '选项',
  option: '选项',
  poi_name: '店名',
  items: '菜品',
  qty: '份数',
  price: '单价',
  amount: '金额',
  baby_name: '宝宝昵称',
  event_type: '记录类型',
  limit: '条数',
});

/**
 * Trimming comes before the length check, so surrounding blanks don't count towards the limit.
 */
const text = (max: number, label: string) => z.string(`${label}格式不正确`).trim().max(max, `${label}最多${max}个字`);
/**
 * Since text trims first, a value of blanks alone has length 0 here and is refused.
 */
const required = (max: number, label: string) => text(max, label).min(1, `请填写${label}`);
const id = recordId();

/**
 * One id schema serves every path parameter, so group, vote, order and diary ids follow the same
 * rule.
 */
const groupParams = z.object({ id });
const voteParams = z.object({ id, voteId: id });
const orderParams = z.object({ id, orderId: id });

const createBody = z.object({
  name: required(30, '群组名称'),
  group_type: z.enum(['family', 'couple', 'roommate', 'friend'], '群组类型无效').default('family'),
});
/**
 * The default covers a missing relation, the transform a blank one: "   " is trimmed to "" and
 * then becomes 成员.
 */
const joinBody = z.object({
  invite_code: required(20, '邀请码'),
  relation: text(20, '身份').default('成员').transform((s) => s || '成员'),
});
/**
 * The upper bound ID_MAX turns an oversized number away here, before it reaches a query.
 */
const careBody = z.object({
  to_user_id: z.number('请选择关怀对象').int('请选择关怀对象').positive('请选择关怀对象').max(ID_MAX, '请选择关怀对象'),
  care_type: text(20, '关怀类型').default('关怀'),
  content: required(300, '关怀内容'),
});
/**
 * Both bounds on the count share one message, so one option and eleven options are answered alike.
 */
const voteBody = z.object({
  title: required(50, '投票标题'),
  options: z.array(z.string('选项格式不正确').max(30, '选项最多30个字'), '选项格式不正确').min(2, '选项需要2到10个').max(10, '选项需要2到10个'),
});
const castBody = z.object({ option: required(30, '选项') });
const orderBody = z.object({ poi_name: text(50, '店名').default('') });
/**
 * Quantities are whole numbers from 1 to 99, and a price of 0 is allowed. One request holds 1 to
 * 30 dishes.
 */
const itemsBody = z.object({
  items: z
    .array(
      z.object({
        name: required(40, '菜名'),
        qty: z.number('份数格式不正确').int('份数须为整数').min(1, '份数至少为1').max(99, '份数最多99'),
        price: z.number('单价格式不正确').min(0, '单价不能为负').max(10_000, '单价过高'),
      }),
      '菜品格式不正确',
    )
    .min(1, '请至少选一道菜')
    .max(30, '一次最多30道菜'),
  amount: z.number('金额格式不正确').min(0, '金额不能为负'),
});
// Only the two household-worker switches exist; anything else is refused rather than stored.
const SETTING_KEYS = ['caregiver_diet_access', 'caregiver_grocery_proxy'];
/**
 * The loose object keeps unknown keys so that the refinement can see them; a plain z.object would
 * strip them and the request would seem to succeed. An empty object passes, as every() holds for
 * no keys.
 */
const settingsBody = z
  .looseObject({
    caregiver_diet_access: z.boolean('设置值须为开或关').optional(),
    caregiver_grocery_proxy: z.boolean('设置值须为开或关').optional(),
  })
  .refine((o) => Object.keys(o).every((k) => SETTING_KEYS.includes(k)), '只能修改家政授权设置');
/**
 * Query values are strings, so "20" is coerced to 20 before the range check; without a limit, 50
 * entries are asked for.
 */
const diaryQuery = z.object({
  baby_name: text(20, '宝宝昵称').optional(),
  limit: z.coerce.number('条数格式不正确').int('条数格式不正确').min(1, '条数须在1到200之间').max(200, '条数须在1到200之间').default(50),
});
const diaryBody = z.object({
  baby_name: text(20, '宝宝昵称').default('宝宝').transform((s) => s || '宝宝'),
  event_type: z.enum(DIARY_KINDS, '记录类型无效').default('note'),
  title: text(40, '标题').default(''),
  content: text(1000, '内容').default(''),
  image_url: text(200, '图片').default(''),
});

const NO_FAMILY = '还没有加入家庭组';
/**
 * Ten per 60 seconds for each user. Both join routes use this same kind, so switching between them
 * gives no extra attempts.
 */
const JOIN_LIMIT = { kind: 'group_join', limit: 10, windowMs: 60_000 };

/**
 * Gives the family routes a group or ends the request with a 404, so callers needn't handle a
 * missing one.
 */
async function familyOf(app: FastifyInstance, req: FastifyRequest): Promise<GroupRow> {
  const family = await firstFamilyGroup(app.db, req.user.id);
  if (!family) throw notFound(NO_FAMILY);
  return family;
}

const groupRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireUser };
  const db = app.db;

  // Takes the member ids from the group record and asks for their meal status at the current time.
  // It checks no rights itself: callers pass a group they have already tied to the user.
  const status = async (group: GroupRow) => {
    const members = (await groupRecord(db, group)).members.map((m) => m.user_id);
    return mealStatus(db, members, app.now());
  };
  // The body is parsed first, so a malformed request doesn't reach the rate limit. The limit comes
  // before the code lookup, so wrong codes are slowed as well as right ones. With onlyFamily set,
  // joinByCode is also told the group type to expect.
  const join = async (req: FastifyRequest, onlyFamily: boolean) => {
    const body = parseBody(joinBody, req.body);
    await requireRateSlot(db, userSubject(req.user.id), JOIN_LIMIT, app.now());
    const group = await joinByCode(db, req.user.id, body.invite_code, body.relation, app.now(), onlyFamily ? 'family' : undefined);
    return groupRecord(db, group);
  };
  // Relies on the caller having settled that the sender belongs to this group; only the body is
  // checked here.
  const care = async (req: FastifyRequest, group: GroupRow) => {
    const body = parseBody(careBody, req.body);
    const made = await sendCare(db, group.id, req.user.id, body.to_user_id, body.care_type, body.content);
    return { id: made.id, group_id: group.id, ok: true };
  };

  app.get('/groups', auth, async (req) => groupRecords(db, await groupsOf(db, req.user.id)));
  app.get('/groups/types', auth, async () => GROUP_TYPES);
  // 本人 is left out because these are roles to give to other members.
  app.get('/groups/member-roles', auth, async () => ({
    family: FAMILY_ROLES.filter((r) => r !== '本人'),
    caregiver: CAREGIVER_ROLES,
  }));

  app.post('/groups/create', auth, async (req) => {
    const body = parseBody(createBody, req.body);
    return groupRecord(db, await createGroup(db, req.user.id, body.name, body.group_type, app.now()));
  });
  app.post('/groups/join', auth, (req) => join(req, false));

  app.get('/groups/:id/status', auth, async (req) => {
    // The id is validated before the membership query, and nothing about the group is read for the
    // answer until that query has passed. The other member routes below keep this order.
    const { group } = await requireMember(db, parseParams(groupParams, req.params).id, req.user.id);
    return status(group);
  });
  app.get('/groups/:id/feeds', auth, async (req) => {
    const { group } = await requireMember(db, parseParams(groupParams, req.params).id, req.user.id);
    return feedsOf(db, group.id);
  });
  app.post('/groups/:id/care', auth, async (req) => {
    const { group } = await requireMember(db, parseParams(groupParams, req.params).id, req.user.id);
    return care(req, group);
  });

  app.get('/groups/:id/votes', auth, async (req) => {
    const { group } = await requireMember(db, parseParams(groupParams, req.params).id, req.user.id);
    return votesOf(db, group.id);
  });
  app.post('/groups/:id/votes', auth, async (req) => {
    const { group } = await requireMember(db, parseParams(groupParams, req.params).id, req.user.id);
    // The group type is checked before the body, so a group without voting gets that answer even
    // when the body is invalid too.
    requireVotingGroup(group.group_type);
    const body = parseBody(voteBody, req.body);
    const made = await createVote(db, group.id, req.user.id, body.title, body.options);
    // Read back through votesOf so that a new vote has the same shape as one in the list.
    return (await votesOf(db, group.id)).find((v) => v.id === made.id);
  });
  app.post('/groups/:id/votes/:voteId/cast', auth, async (req) => {
    const params = parseParams(voteParams, req.params);
    const { group } = await requireMember(db, params.id, req.user.id);
    const body = parseBody(castBody, req.body);
    // Membership was proven for the group only, while voteId comes straight from the path. Both
    // ids are passed so the vote can be tied to that group.
    await castVote(db, group.id, params.voteId, req.user.id, body.option);
    return (await votesOf(db, group.id)).find((v) => v.id === params.voteId);
  });

  app.post('/groups/:id/group-orders', auth, async (req) => {
    const { group } = await requireMember(db, parseParams(groupParams, req.params).id, req.user.id);
    requireVotingGroup(group.group_type);
    const body = parseBody(orderBody, req.body);
    const order = await openOrder(db, group.id, req.user.id, body.poi_name);
    // An order is answered with its summary, the same shape that adding items returns.
    return orderSummary(db, group.id, order.id);
  });
  app.post('/groups/:id/group-orders/:orderId/items', auth, async (req) => {
    const params = parseParams(orderParams, req.params);
    const { group } = await requireMember(db, params.id, req.user.id);
    const body = parseBody(itemsBody, req.body);
    // As with votes, the group id goes along with the order id, because the path alone doesn't
    // show that they belong together.
    await addOrderItems(db, group.id, params.orderId, req.user.id, body.items, body.amount);
    return orderSummary(db, group.id, params.orderId);
  });

  app.post('/groups/:id/invite/refresh', auth, async (req) => {
    // Needs the owner, not just a member, since a refreshed invitation affects who can join.
    const { group } = await requireOwner(db, parseParams(groupParams, req.params).id, req.user.id);
    return refreshInvite(db, group.id, app.now());
  });
  app.patch('/groups/:id/settings', auth, async (req) => {
    const { group } = await requireOwner(db, parseParams(groupParams, req.params).id, req.user.id);
    // The two switches concern household workers, so other group types are refused even when their
    // owner asks.
    if (group.group_type !== 'family') throw invalid('只有家庭组有家政授权设置');
    const body = parseBody(settingsBody, req.body);
    return groupRecord(db, await updateSettings(db, group.id, body));
  });

  // The family routes stand for the caller's first family group.
  app.get('/family', auth, async (req) => groupRecord(db, await familyOf(app, req)));
  // familyOf starts from the caller's own memberships, so no separate membership check is needed
  // here.
  app.get('/family/status', auth, async (req) => status(await familyOf(app, req)));
  app.get('/family/feeds', auth, async (req) => feedsOf(db, (await familyOf(app, req)).id));
  app.post('/family/create', auth, async (req) => {
    // The default name applies only when the field is missing; a blank name is refused by
    // required.
    const body = parseBody(z.object({ name: required(30, '家庭名称').default('我的家庭') }), req.body);
    return groupRecord(db, await createGroup(db, req.user.id, body.name, 'family', app.now()));
  });
  app.post('/family/join', auth, (req) => join(req, true));
  app.post('/family/care', auth, async (req) => {
    const body = parseBody(careBody, req.body);
    // Joins the membership table to itself to find a family group holding both people. The
    // caller's first family group wouldn't do: if the caller is in families 3 and 7 and the
    // recipient only in 7, this finds 7. With several matches, the caller's membership row with
    // the lowest id wins.
    const shared = await db
      .selectFrom('group_members as a')
      .innerJoin('group_members as b', 'b.group_id', 'a.group_id')
      .innerJoin('groups as g', 'g.id', 'a.group_id')
      .selectAll('g')
      .where('a.user_id', '=', req.user.id)
      .where('b.user_id', '=', body.to_user_id)
      .where('g.group_type', '=', 'family')
      .orderBy('a.id')
      .executeTakeFirst();
    // Must come before the use of shared: a user in a family group matches themselves in the
    // self-join, so the query would find a group.
    if (body.to_user_id === req.user.id) throw invalid('不能给自己发送关怀', 'to_user_id');
    if (!shared) throw notFound('对方不在你的家庭组中');
    return care(req, shared);
  });

  app.get('/family/growth-diary', auth, async (req) => {
    const q = parseQuery(diaryQuery, req.query);
    // A blank name lists entries for all babies instead of looking for an empty name.
    return { items: await listDiary(db, req.user.id, q.baby_name || undefined, q.limit) };
  });
  app.post('/family/growth-diary', auth, async (req) => addDiary(db, req.user.id, parseBody(diaryBody, req.body), app.now()));
  app.delete('/family/growth-diary/:id', auth, async (req) => {
    // The user's id goes with the entry id, as this route has no group check to rely on.
    await deleteDiary(db, req.user.id, parseParams(groupParams, req.params).id);
    return { ok: true };
  });
};

export default groupRoutes;
