/** The process environment, or a test's stand-in for it. */
export type Env = Record<string, string | undefined>;

/** A whole-number setting of at least `min`; unset or blank takes `fallback`, anything else stops the start. */
export function int(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`设置 ${key} 必须是不小于 ${min} 的整数，当前为 "${raw}"`);
  return n;
}

/** A text setting, trimmed; unset or blank takes `fallback`. */
export function text(env: Env, key: string, fallback: string): string {
  const raw = env[key]?.trim();
  return raw ? raw : fallback;
}
