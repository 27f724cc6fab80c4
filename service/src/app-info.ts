/*
 * Turns the release history file into what the clients see: a record for the app's checker, a
 * download address and an HTML page. `loadReleases` checks the parsed file entry by entry and
 * throws at the first problem, so the list it returns has at least one release and strictly
 * falling build numbers. The record and the page rely on that order and take index 0 as the
 * newest.
 */
import fs from 'node:fs';

export const APK_WEB_PATH = '/VIZAR/VavezOD-release.apk';
export const UPDATES_PATH = '/updates/';

export interface Release {
  platform: string;
  versionName: string;
  versionCode: number;
  updatedAt: string;
  forceUpdate: boolean;
  minSupportedVersionCode: number;
  title: string;
  summary: string;
  highlights: string[];
}

export interface ReleaseList {
  updatedAt: string;
  releases: Release[];
}

export interface VersionRecord extends Release {
  versionLabel: string;
  changelog: string;
  apkUrl: string;
  changelogUrl: string;
}

/**
 * Missing values, booleans and objects become an empty string, which callers treat as absent; a
 * number such as 1.5 becomes '1.5'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
/**
 * The fallback serves missing, negative, fractional and non-numeric values. `Number(null)` and
 * `Number('')` are 0, so those two give 0 and not the fallback.
 */
const whole = (v: unknown, fallback: number) => {
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
};

function releaseOf(raw: unknown): Release | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const versionName = text(r.versionName);
  const versionCode = whole(r.versionCode, 0);
  // A missing or malformed build number has become 0 above, so this one test refuses it along with
  // a real 0.
  if (!versionName || versionCode <= 0) return null;
  // Optional fields are repaired here, not refused. Only a literal `true` forces an update, so the
  // string 'true' does not, and a minimum supported code of 0 is raised to 1.
  return {
    platform: text(r.platform) || 'android',
    versionName,
    versionCode,
    updatedAt: text(r.updatedAt),
    forceUpdate: r.forceUpdate === true,
    minSupportedVersionCode: Math.max(1, whole(r.minSupportedVersionCode, 1)),
    title: text(r.title),
    summary: text(r.summary),
    highlights: Array.isArray(r.highlights) ? r.highlights.map(text).filter(Boolean) : [],
  };
}

/** Reads the release history every release extends, newest first; a file that is no such list is refused at start. */
export function loadReleases(file: string): ReleaseList {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`发布记录文件 ${file} 无法读取：${err instanceof Error ? err.message : String(err)}`);
  }
  // A file holding just `null` parses without error; the optional chaining leads it to the message
  // below and not to a TypeError.
  const list = (parsed as { releases?: unknown } | null)?.releases;
  if (!Array.isArray(list) || list.length === 0) throw new Error(`发布记录文件 ${file} 中没有任何版本`);
  const releases = list.map((raw, i) => {
    const release = releaseOf(raw);
    if (!release) throw new Error(`发布记录文件 ${file} 的第 ${i + 1} 条缺少版本名或构建号`);
    return release;
  });
  for (let i = 1; i < releases.length; i++) {
    // Equal build numbers are refused too: 12, 11, 11 fails at the third entry, while 12, 11, 9
    // passes.
    if (releases[i].versionCode >= releases[i - 1].versionCode) {
      throw new Error(`发布记录文件 ${file} 须按构建号从新到旧排列（第 ${i + 1} 条 ${releases[i].versionName}）`);
    }
  }
  // `releases[0]` exists because an empty list was refused above; its own date may still be empty.
  return { updatedAt: text((parsed as { updatedAt?: unknown }).updatedAt) || releases[0].updatedAt, releases };
}

/** The changelog text of a release: its summary, then one "· " line per highlight. */
export function changelogOf(release: Release): string {
  return [release.summary, ...release.highlights.map((h) => `· ${h}`)].filter(Boolean).join('\n');
}

/** The newest release as the app's checker reads it, with the addresses on `origin`. */
export function versionRecord(list: ReleaseList, origin: string): VersionRecord {
  // Needs a non-empty list: without a first release, reading the fields of `newest` throws.
  const newest = list.releases[0];
  return {
    ...newest,
    versionLabel: newest.updatedAt ? `v${newest.versionName} · 最后更新 ${newest.updatedAt}` : `v${newest.versionName}`,
    changelog: changelogOf(newest) || '发现新版本，建议立即更新。',
    apkUrl: `${origin}${APK_WEB_PATH}`,
    changelogUrl: `${origin}${UPDATES_PATH}`,
  };
}

/** Where a "下载 App" link should lead: the package when one is served, else the web release history. */
export function downloadAddress(origin: string, apkPath: string | undefined): string {
  return apkPath ? `${origin}${APK_WEB_PATH}` : `${origin}${UPDATES_PATH}`;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** The release history as a plain page; every text is escaped, nothing of it is markup. */
export function releasePage(list: ReleaseList, apkAvailable: boolean): string {
  const cards = list.releases
    .map((r, i) => {
      // `head` joins escaped text with the badge's own markup, so it goes into the card as it is;
      // escaping it again would show the tag as text.
      const head = `v${esc(r.versionName)}${r.title ? ` · ${esc(r.title)}` : ''}${i === 0 ? ' <span class="badge">最新</span>' : ''}`;
      const meta = `${r.updatedAt ? `${esc(r.updatedAt)} · ` : ''}build ${r.versionCode}`;
      const summary = r.summary ? `<p>${esc(r.summary)}</p>` : '';
      const items = r.highlights.length ? `<ul>${r.highlights.map((h) => `<li>${esc(h)}</li>`).join('')}</ul>` : '';
      return `<section><h2>${head}</h2><p class="meta">${meta}</p>${summary}${items}</section>`;
    })
    .join('\n');
  const download = apkAvailable
    ? `<p><a href="${APK_WEB_PATH}">下载最新 Android 安装包</a></p>`
    : '<p class="meta">Android 安装包暂未开放下载，可先使用<a href="/VIZAR/">网页版</a>。</p>';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>系统升级历史 · VavezOD</title>
<style>
body{margin:0;padding:16px;font-family:system-ui,sans-serif;background:#FFF8EE;color:#3a2a1a;line-height:1.6}
main{max-width:640px;margin:0 auto}
section{background:#fff;border-radius:12px;padding:12px 16px;margin:12px 0;box-shadow:0 1px 4px rgba(0,0,0,.06)}
h1{font-size:20px}h2{font-size:16px;margin:4px 0}
.meta{color:#8a7a6a;font-size:13px;margin:2px 0}
.badge{background:#F28C28;color:#fff;border-radius:8px;padding:0 6px;font-size:12px}
ul{padding-left:20px;margin:6px 0}
a{color:#d9621a}
</style>
</head>
<body>
<main>
<h1>系统升级历史</h1>
<p class="meta">更新于 ${esc(list.updatedAt)}</p>
${download}
${cards}
</main>
</body>
</html>
`;
}
