const DIR = '/static/icons/'

// The web build draws the icons from their SVGs (a large tile's is under a twentieth of its PNG's bytes), a
// mini-program from the PNGs.
let EXT = 'png'
// #ifdef H5
EXT = 'svg'
// #endif

function icon(file: string): string {
  return `${DIR}${file}.${EXT}`
}

/** Short icon names → image files under /static/icons/. The files come from scripts/render-icons.mjs. */
export const ICONS = {
  tabHomeOn: icon('tab-home-active'),
  tabHomeOff: icon('tab-home-inactive'),
  tabMealOn: icon('tab-meal-active'),
  tabMealOff: icon('tab-meal-inactive'),
  tabHealthOn: icon('tab-health-active'),
  tabHealthOff: icon('tab-health-inactive'),
  tabServiceOn: icon('tab-service-active'),
  tabServiceOff: icon('tab-service-inactive'),
  tabProfileOn: icon('tab-profile-active'),
  tabProfileOff: icon('tab-profile-inactive'),

  diet: icon('feat-diet'),
  familyMemory: icon('feat-family-memory'),
  foodWiki: icon('feat-food-encyclopedia'),
  housekeeping: icon('feat-housekeeping'),
  healthCare: icon('feat-health-care'),
  photoFood: icon('feat-photo-food'),
  reading: icon('feat-reading'),
  serviceMarket: icon('feat-service-market'),

  about: icon('ui-about'),
  copy: icon('ui-copy'),
  favorite: icon('ui-favorite'),
  feedback: icon('ui-feedback'),
  help: icon('ui-help'),
  logout: icon('ui-logout'),
  message: icon('ui-message'),
  search: icon('ui-search'),
  settings: icon('ui-settings'),
  share: icon('ui-share'),

  aiInterview: icon('sp-ai-interview'),
  jdGrocery: icon('sp-jd-grocery'),
  multiDevice: icon('sp-multi-device'),
  glasses: icon('sp-smart-glasses'),
  voice: icon('sp-voice'),
  aduo: icon('sp-aduo-robot'),

  back: icon('act-back'),
  close: icon('act-close'),
  delete: icon('act-delete'),
  edit: icon('act-edit'),
  more: icon('act-more'),
  send: icon('act-send'),
  stop: icon('act-stop'),
  upload: icon('act-upload'),

  lgDiet: icon('lg/feat-diet'),
  lgFamily: icon('lg/feat-family-memory'),
  lgWiki: icon('lg/feat-food-encyclopedia'),
  lgHouse: icon('lg/feat-housekeeping'),
  lgHealthCare: icon('lg/feat-health-care'),
  lgPhoto: icon('lg/feat-photo-food'),
  lgReading: icon('lg/feat-reading'),
  lgMarket: icon('lg/feat-service-market'),
  lgInterview: icon('lg/sp-ai-interview'),
  lgJd: icon('lg/sp-jd-grocery'),
  lgAduo: icon('lg/sp-aduo-robot'),
  lgGlasses: icon('lg/sp-smart-glasses'),
  lgVoice: icon('lg/sp-voice'),

  callMic: icon('call/call-mic'),
  callMicOn: icon('call/call-mic-on'),
  callMicMuted: icon('call/call-mic-muted'),
  callText: icon('call/call-text'),
  callTextOn: icon('call/call-text-on'),
  callVideo: icon('call/call-video'),
  callVideoOn: icon('call/call-video-on'),
  callHangup: icon('call/call-hangup'),
  callSpeaker: icon('call/call-speaker'),
  callSpeakerOff: icon('call/call-speaker-off'),
  callPhoto: icon('call/call-photo'),
  callFlip: icon('call/call-flip'),
} as const

export type IconName = keyof typeof ICONS

export interface TabIconPair {
  on: IconName
  off: IconName
}

/** Tab bar icons by tab key. */
export const TAB_ICONS: Record<string, TabIconPair> = {
  home: { on: 'tabHomeOn', off: 'tabHomeOff' },
  memory: { on: 'tabHealthOn', off: 'tabHealthOff' },
  group: { on: 'tabServiceOn', off: 'tabServiceOff' },
  profile: { on: 'tabProfileOn', off: 'tabProfileOff' },
}

export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICONS, name)
}

/** An icon-map name gives its file; anything else is taken as an image path. */
export function iconSrc(name: string): string {
  return isIconName(name) ? ICONS[name] : name
}

/** The tab icon file for a tab key; a key without icons uses the home icons. */
export function tabIconSrc(key: string, active: boolean): string {
  const pair = Object.prototype.hasOwnProperty.call(TAB_ICONS, key) ? TAB_ICONS[key] : TAB_ICONS.home
  return ICONS[active ? pair.on : pair.off]
}

export const DEFAULT_ICON_SIZE = 44

/** Width/height of an icon: a number or numeric text in px, else in rpx; anything non-numeric counts as 44. */
export function iconBox(size: unknown, unit: unknown): { width: string; height: string } {
  const n = typeof size === 'number' ? size : typeof size === 'string' && size.trim() !== '' ? Number(size) : NaN
  const value = Number.isFinite(n) ? n : DEFAULT_ICON_SIZE
  const len = `${value}${unit === 'px' ? 'px' : 'rpx'}`
  return { width: len, height: len }
}

/**
 * The address a plain image element is given for one of the app's own files ("/static/…"): the web build serves
 * them under its base address, which the framework's image component would add itself; a mini-program reads them
 * from its package as they are.
 */
export function assetPath(path: string): string {
  // #ifdef H5
  const base = String(import.meta.env.BASE_URL || '/')
  if (path.startsWith('/') && !path.startsWith('//') && base.startsWith('/')) return base.replace(/\/+$/, '') + path
  // #endif
  return path
}
