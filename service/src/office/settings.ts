type Env = Record<string, string | undefined>;

/** Settings of the devices and office endpoints. */
export interface OfficeSettings {
  /** Time limit of one webhook call. */
  timeoutMs: number;
  /** Hosts accepted besides the WeCom and Feishu robot hosts (tests: a loopback receiver). */
  extraHosts: string[];
  /** A device counts as online this long after its last heartbeat. */
  deviceOnlineMs: number;
  /** Key material for the stored webhook addresses; empty: a key file in the data folder. */
  secret: string;
}

export function loadOfficeSettings(env: Env = process.env): OfficeSettings {
  const rawTimeout = (env.DAVOV_OFFICE_WEBHOOK_TIMEOUT_SECONDS ?? '').trim();
  const seconds = rawTimeout === '' ? 10 : Number(rawTimeout);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new Error(`设置 DAVOV_OFFICE_WEBHOOK_TIMEOUT_SECONDS 必须是正数，当前为 "${rawTimeout}"`);
  }
  const extraHosts = (env.DAVOV_OFFICE_WEBHOOK_EXTRA_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const onlineRaw = (env.DAVOV_DEVICE_ONLINE_SECONDS ?? '').trim();
  const online = onlineRaw === '' ? 180 : Number(onlineRaw);
  if (!Number.isInteger(online) || online < 1) {
    throw new Error(`设置 DAVOV_DEVICE_ONLINE_SECONDS 必须是正整数，当前为 "${onlineRaw}"`);
  }
  const secret = (env.DAVOV_OFFICE_SECRET ?? '').trim();
  return { timeoutMs: Math.round(seconds * 1000), extraHosts, deviceOnlineMs: online * 1000, secret };
}
