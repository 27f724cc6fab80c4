import { z } from 'zod';

export interface ValidationItem {
  loc: (string | number)[];
  msg: string;
}

/** Thrown by the parse helpers; answered as 422 with `detail` as a list of {loc, msg}. */
export class ValidationError extends Error {
  readonly statusCode = 422;
  readonly items: ValidationItem[];

  constructor(items: ValidationItem[]) {
    super(items.map((i) => i.msg).join('; '));
    this.items = items;
  }
}

// C0 and C1 controls (tab and newline too: names are one line) and the bidirectional embeddings,
// overrides and isolates, which can make a name read as something else.
const UNSHOWABLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A person's name as shown to others: without control or direction characters, trimmed. */
export function cleanName(text: string): string {
  return text.replace(UNSHOWABLE, '').trim();
}

/**
 * Chinese names of wire fields, used when a schema gives no message of its own.
 * Route modules may add theirs with `addFieldLabels`.
 */
const labels: Record<string, string> = {
  phone: '手机号',
  password: '密码',
  code: '验证码',
  nickname: '昵称',
  invite_code: '邀请码',
  purpose: '用途',
  avatar: '头像',
  city: '城市',
  hobbies: '爱好',
  home_address: '家庭地址',
  work_address: '工作地址',
  lat: '纬度',
  lng: '经度',
  taste: '口味',
  allergies: '忌口过敏',
  dislikes: '常吃菜系',
  budget: '预算',
  diet_goal: '健康目标',
  persona: '身份',
  persona_meta: '身份资料',
  onboarding_done: '引导状态',
};

export function addFieldLabels(more: Record<string, string>): void {
  Object.assign(labels, more);
}

const CJK = /[\u4e00-\u9fff]/;

function valueAt(data: unknown, path: PropertyKey[]): unknown {
  let cur: unknown = data;
  for (const key of path) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<PropertyKey, unknown>)[key];
  }
  return cur;
}

function fallbackMessage(issue: z.core.$ZodIssue, data: unknown): string {
  const last = [...issue.path].reverse().find((p) => typeof p === 'string') as string | undefined;
  const label = (last && labels[last]) || (last ? `字段 ${last}` : '请求内容');
  switch (issue.code) {
    case 'invalid_type': {
      const v = valueAt(data, issue.path);
      return v === undefined || v === null ? `请填写${label}` : `${label}格式不正确`;
    }
    case 'too_small':
      if (issue.origin === 'string') {
        return Number(issue.minimum) <= 1 ? `请填写${label}` : `${label}至少${issue.minimum}个字符`;
      }
      if (issue.origin === 'number') return `${label}不能小于${issue.minimum}`;
      return `${label}内容过少`;
    case 'too_big':
      if (issue.origin === 'string') return `${label}最多${issue.maximum}个字符`;
      if (issue.origin === 'number') return `${label}不能大于${issue.maximum}`;
      return `${label}内容过多`;
    case 'invalid_value':
      return `${label}的取值无效`;
    default:
      return `${label}格式不正确`;
  }
}

export function toValidationError(error: z.ZodError, data: unknown, where: string): ValidationError {
  return new ValidationError(
    error.issues.map((issue) => ({
      loc: [where, ...issue.path.map((p) => (typeof p === 'number' ? p : String(p)))],
      msg: CJK.test(issue.message) ? issue.message : fallbackMessage(issue, data),
    })),
  );
}

function parseWith<T extends z.ZodType>(schema: T, data: unknown, where: string): z.output<T> {
  const result = schema.safeParse(data);
  if (!result.success) throw toValidationError(result.error, data, where);
  return result.data;
}

/** A missing body counts as an empty object, so required fields report themselves by name. */
export const parseBody = <T extends z.ZodType>(schema: T, body: unknown): z.output<T> =>
  parseWith(schema, body ?? {}, 'body');
export const parseQuery = <T extends z.ZodType>(schema: T, query: unknown): z.output<T> =>
  parseWith(schema, query ?? {}, 'query');
export const parseParams = <T extends z.ZodType>(schema: T, params: unknown): z.output<T> =>
  parseWith(schema, params ?? {}, 'path');

/** The largest record number the tables hold (an integer column on PostgreSQL, which cannot compare with more). */
export const ID_MAX = 2_147_483_647;

/** A record number in a path or query; anything else, a larger one included, is refused with `message`. */
export const recordId = (message = '编号格式不正确') => z.coerce.number(message).int(message).positive(message).max(ID_MAX, message);
