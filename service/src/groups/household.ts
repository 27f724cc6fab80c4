/*
 * What the assistant may know of the user's household when it plans meals or shopping: the family
 * members' shared allergies, diseases and dislikes, read through the same access rules as the screens.
 */
import type { Db } from '../db';
import { prepareQuery } from '../db/prepared';
import { dietAccessOn, groceryProxyOn, isCaregiverRole, visibleSharedTags } from './access';

export interface HouseholdMember {
  user_id: number;
  nickname: string;
  relation: string;
  caregiver: boolean;
  /** Shares a family group with the user (else only another kind of group). */
  family: boolean;
  allergies: string[];
  diseases: string[];
  dislikes: string[];
}

export interface HouseholdGroup {
  id: number;
  name: string;
  group_type: string;
  names: string[];
  member_ids: number[];
}

export interface Household {
  /** Everyone else in the user's groups, with what the user may see of them. */
  members: HouseholdMember[];
  /** The user is a household worker in every family group they belong to. */
  caregiver: boolean;
  /** For a worker: some family lets workers read its diet memory. */
  dietAccess: boolean;
  /** For a worker: some family lets workers make grocery lists. */
  groceryProxy: boolean;
  /** Every group of the user with its members' nicknames, to find "我们室友（阿强、小李）". */
  groups: HouseholdGroup[];
}

export const EMPTY_HOUSEHOLD: Household = { members: [], caregiver: false, dietAccess: true, groceryProxy: true, groups: [] };

const splitValues = (v: string) =>
  v
    .split(/[、,，;；]/)
    .map((x) => x.trim().replace(/过敏$/, ''))
    .filter((x) => x && !/^(无|没有|暂无|无特别忌口)$/.test(x));

// Every reply reads it.
const householdRows = prepareQuery((db, v: { userId: number }) =>
  db
    .selectFrom('group_members as mine')
    .innerJoin('groups as g', 'g.id', 'mine.group_id')
    .innerJoin('group_members as m', 'm.group_id', 'g.id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select([
      'g.id as group_id',
      'g.name',
      'g.group_type',
      'g.caregiver_diet_access',
      'g.caregiver_grocery_proxy',
      'mine.relation as my_relation',
      'm.user_id',
      'm.relation',
      'u.nickname',
    ])
    .where('mine.user_id', '=', v.userId)
    .orderBy('mine.id')
    .orderBy('m.id'),
);

/** Read fresh for every reply, so a permission closed a moment ago holds in the next answer. */
export async function householdMemory(db: Db, userId: number): Promise<Household> {
  const rows = await householdRows.rows(db, { userId });
  if (rows.length === 0) return EMPTY_HOUSEHOLD;

  const groups = new Map<number, HouseholdGroup>();
  const families = new Map<number, (typeof rows)[number]>();
  for (const r of rows) {
    const g = groups.get(r.group_id) ?? { id: r.group_id, name: r.name, group_type: r.group_type, names: [], member_ids: [] };
    g.names.push(r.nickname);
    g.member_ids.push(r.user_id);
    groups.set(r.group_id, g);
    if (r.group_type === 'family') families.set(r.group_id, r);
  }
  const familyRows = rows.filter((r) => r.group_type === 'family');
  const caregiver = familyRows.length > 0 && familyRows.every((r) => isCaregiverRole(r.my_relation));
  const fams = [...families.values()];

  const inFamily = new Set(familyRows.map((r) => r.user_id));
  const seen = new Set<number>();
  const members: HouseholdMember[] = [];
  for (const r of [...familyRows, ...rows.filter((x) => x.group_type !== 'family')]) {
    if (r.user_id === userId || seen.has(r.user_id)) continue;
    seen.add(r.user_id);
    const tags = await visibleSharedTags(db, userId, r.user_id);
    const values = (category: string) => tags.filter((t) => t.category === category).flatMap((t) => splitValues(t.value));
    members.push({
      user_id: r.user_id,
      nickname: r.nickname,
      relation: r.relation,
      caregiver: isCaregiverRole(r.relation),
      family: inFamily.has(r.user_id),
      allergies: values('allergy'),
      diseases: values('disease'),
      dislikes: values('dislike'),
    });
  }
  return {
    members,
    caregiver,
    dietAccess: !caregiver || fams.some((f) => dietAccessOn(f)),
    groceryProxy: !caregiver || fams.some((f) => groceryProxyOn(f)),
    groups: [...groups.values()],
  };
}

const FAMILY_WORDS = /全家|家人|我们家|家庭组|一家人|家里人/;

/** A request about the whole family: its words, the family scenario, or a prompt of the groups screen. */
export function isFamilyRequest(text: string, scenario: string): boolean {
  return scenario === 'family' || scenario === '家庭决策' || FAMILY_WORDS.test(text) || /^根据全家忌口和口味/.test(text);
}

const RELATION_WORDS: Record<string, RegExp> = {
  父亲: /爸爸|父亲|老爸|爸(?!妈)/,
  母亲: /妈妈|母亲|老妈|(?<!爸)妈/,
  爷爷: /爷爷/,
  奶奶: /奶奶/,
  外公: /外公|姥爷/,
  外婆: /外婆|姥姥/,
  儿子: /儿子/,
  女儿: /女儿/,
  配偶: /老公|老婆|爱人|配偶/,
};

/** Members a request names, by relation ("爸爸") or by nickname. */
export function namedMembers(household: Household, text: string): HouseholdMember[] {
  return household.members.filter((m) => m.family).filter((m) => {
    if (m.nickname && m.nickname.length >= 2 && text.includes(m.nickname)) return true;
    const re = RELATION_WORDS[m.relation];
    return re ? re.test(text) : m.relation.length >= 2 && text.includes(m.relation);
  });
}

export interface HouseholdAvoidance {
  /** Words the plan must keep off the table. */
  words: string[];
  /** What the answer says was avoided: "花生（妈妈）". */
  labels: string[];
  /** Whose memory was used. */
  members: string[];
}

const KIND_KEYS: Record<string, string> = { 家庭: 'family', 情侣: 'couple', 室友: 'roommate', 亲友: 'friend' };

/** The groups screen's "我们室友（阿强、小李）一起吃饭…". */
export const GROUP_PROMPT = /^我们(家庭|情侣|室友|亲友)（([^）]+)）一起吃饭/;
/** The dining table's "我们3人碰一碰聚餐（…）…，注意：阿强：花生过敏；…". */
export const TABLE_PROMPT = /^我们\d+人碰一碰聚餐（[^）]*）/;

/** The group a group prompt speaks of: its kind and exactly its members' names. */
export function groupOfPrompt(household: Household, text: string): HouseholdGroup | undefined {
  const m = GROUP_PROMPT.exec(text);
  if (!m) return undefined;
  const names = m[2].split('、').map((n) => n.trim()).sort().join('、');
  return household.groups.find((g) => g.group_type === KIND_KEYS[m[1]] && [...g.names].sort().join('、') === names);
}

/** The table's cautions as avoidances: "阿强：花生过敏" → 花生, said as "花生（阿强）". */
function tableCautions(text: string): HouseholdAvoidance {
  const out: HouseholdAvoidance = { words: [], labels: [], members: [] };
  if (!TABLE_PROMPT.test(text)) return out;
  const notes = text.split('，注意：')[1] ?? '';
  for (const note of notes.split('；')) {
    const m = /^([^：]+)：(.+?)过敏$/.exec(note.trim());
    if (!m) continue;
    for (const v of splitValues(m[2])) {
      if (!out.words.includes(v)) out.words.push(v);
      out.labels.push(`${v}（${m[1]}）`);
    }
    if (!out.members.includes(m[1])) out.members.push(m[1]);
  }
  return out;
}

/**
 * The household's part of what to avoid for this request: the whole family's for a family request, the
 * group's for a group prompt, the table's cautions for a dining-table prompt, else a named member's.
 */
export function householdAvoidance(household: Household, text: string, scenario: string): HouseholdAvoidance {
  if (TABLE_PROMPT.test(text)) return tableCautions(text);
  const group = groupOfPrompt(household, text);
  const family = !group && isFamilyRequest(text, scenario);
  const chosen = group
    ? household.members.filter((m) => group.member_ids.includes(m.user_id) && !m.caregiver)
    : family
      ? household.members.filter((m) => m.family && !m.caregiver)
      : namedMembers(household, text);
  const named = new Set(namedMembers(household, text).map((m) => m.user_id));
  const out: HouseholdAvoidance = { words: [], labels: [], members: [] };
  for (const m of [...chosen, ...household.members.filter((x) => named.has(x.user_id) && !chosen.includes(x))]) {
    const values = [...m.allergies, ...m.diseases, ...m.dislikes];
    if (values.length === 0) continue;
    out.members.push(m.nickname);
    for (const v of values) {
      if (!out.words.includes(v)) out.words.push(v);
      out.labels.push(`${v}（${m.nickname}）`);
    }
  }
  return out;
}

/** The household facts in one line each, for the provider's system prompt and the local replies alike. */
export function householdFacts(household: Household | undefined): string[] {
  const h = household ?? EMPTY_HOUSEHOLD;
  if (h.caregiver && !h.dietAccess) return ['家政饮食记忆授权已关闭：不要使用这个家庭成员的忌口和口味'];
  const out = h.members
    .filter((m) => m.family && !m.caregiver)
    .map((m) => {
      const parts = [
        m.allergies.length && `过敏 ${m.allergies.join('、')}`,
        m.diseases.length && `疾病忌口 ${m.diseases.join('、')}`,
        m.dislikes.length && `不喜欢 ${m.dislikes.join('、')}`,
      ].filter(Boolean);
      return parts.length ? `${m.nickname}（${m.relation}）：${parts.join('；')}` : '';
    })
    .filter(Boolean);
  if (h.caregiver && !h.groceryProxy) out.push('家政代采买菜未开启：不要为用户生成买菜清单');
  return out;
}
