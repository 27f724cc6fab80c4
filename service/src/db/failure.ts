/** The text of every answer given while the database cannot be reached. */
export const UNAVAILABLE = '服务暂时不可用，请稍后再试';

// Node socket errors and the PostgreSQL classes that mean "no database to talk to right now":
// 08 connection exception, 57P01–57P03 server shutting down or starting, 53300 too many connections.
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);
const PG_CODES = /^(08...|57P0[123]|53300)$/;
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|READONLY)/;
const PG_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended/i;

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' ? code : '';
}

/** Whether a failure comes from the database being out of reach, rather than from the query. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = codeOf(err);
  if (NET_CODES.has(code) || PG_CODES.test(code) || SQLITE_CODES.test(code)) return true;
  if (PG_MESSAGES.test(err.message)) return true;
  const nested = (err as { errors?: unknown[] }).errors;
  return Array.isArray(nested) && nested.some(isDatabaseUnavailable);
}

/** The address with its password masked, for messages. */
export function shownUrl(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return '（无法解析）';
  }
}

const REASONS: [RegExp, string][] = [
  [/^ECONNREFUSED$/, '连接被拒绝，数据库服务器没有运行或端口不对'],
  [/^(ENOTFOUND|EAI_AGAIN)$/, '找不到数据库主机'],
  [/^(ETIMEDOUT|EHOSTUNREACH|ENETUNREACH)$/, '连接数据库超时'],
  [/^(28P01|28000)$/, '用户名或密码不对'],
  [/^3D000$/, '数据库不存在'],
  [/^57P03$/, '数据库正在启动，请稍后再试'],
];

/** One Chinese line for a start that could not reach PostgreSQL; names the setting, never the password. */
export function startFailureText(err: unknown, databaseUrl: string): string {
  const code = codeOf(err) || codeOf((err as { errors?: unknown[] })?.errors?.[0]);
  const timeout = err instanceof Error && /timeout/i.test(err.message);
  const reason = REASONS.find(([re]) => re.test(code))?.[1] ?? (timeout ? '连接数据库超时' : '无法连接');
  return `无法连接设置 DAVOV_DATABASE_URL 指定的数据库 ${shownUrl(databaseUrl)}：${reason}`;
}

/** Refusals that only matter at start: wrong password, missing database. */
export function isStartRefusal(err: unknown): boolean {
  return /^(28P01|28000|3D000)$/.test(codeOf(err));
}
