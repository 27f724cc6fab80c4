const DIR = '/static/icons/'

function png(file: string): string {
  return `${DIR}${file}.png`
}

/** A large tile: the web build draws it from its SVG (under a twentieth of the PNG's bytes), a mini-program from the PNG. */
function tile(file: string): string {
  let ext = 'png'
  // #ifdef H5
  ext = 'svg'
  // #endif
  return `${DIR}${file}.${ext}`
}

/** Short icon names → image files under /static/icons/. The files come from scripts/render-icons.mjs. */
export const ICONS = {
  tabHomeOn: png('tab-home-active'),
  tabHomeOff: png('tab-home-inactive'),
  tabMealOn: png('tab-meal-active'),
  tabMealOff: png('tab-meal-inactive'),
  tabHealthOn: png('tab-health-active'),
  tabHealthOff: png('tab-health-inactive'),
  tabServiceOn: png('tab-service-active'),
  tabServiceOff: png('tab-service-inactive'),
  tabProfileOn: png('tab-profile-active'),
  tabProfileOff: png('tab-profile-inactive'),

  diet: png('feat-diet'),
  familyMemory: png('feat-family-memory'),
  foodWiki: png('feat-food-encyclopedia'),
  housekeeping: png('feat-housekeeping'),
  healthCare: png('feat-health-care'),
  photoFood: png('feat-photo-food'),
  reading: png('feat-reading'),
  serviceMarket: png('feat-service-market'),

  about: png('ui-about'),
  copy: png('ui-copy'),
  favorite: png('ui-favorite'),
  feedback: png('ui-feedback'),
  help: png('ui-help'),
  logout: png('ui-logout'),
  message: png('ui-message'),
  search: png('ui-search'),
  settings: png('ui-settings'),
  share: png('ui-share'),

  aiInterview: png('sp-ai-interview'),
  jdGrocery: png('sp-jd-grocery'),
  multiDevice: png('sp-multi-device'),
  glasses: png('sp-smart-glasses'),
  voice: png('sp-voice'),
  aduo: png('sp-aduo-robot'),

  back: png('act-back'),
  close: png('act-close'),
  delete: png('act-delete'),
  edit: png('act-edit'),
  more: png('act-more'),
  send: png('act-send'),
  stop: png('act-stop'),
  upload: png('act-upload'),

  lgDiet: tile('lg/feat-diet'),
  lgFamily: tile('lg/feat-family-memory'),
  lgWiki: tile('lg/feat-food-encyclopedia'),
  lgHouse: tile('lg/feat-housekeeping'),
  lgHealthCare: tile('lg/feat-health-care'),
  lgPhoto: tile('lg/feat-photo-food'),
  lgReading: tile('lg/feat-reading'),
  lgMarket: tile('lg/feat-service-market'),
  lgInterview: tile('lg/sp-ai-interview'),
  lgJd: tile('lg/sp-jd-grocery'),
  lgAduo: tile('lg/sp-aduo-robot'),
  lgGlasses: tile('lg/sp-smart-glasses'),
  lgVoice: tile('lg/sp-voice'),

  callMic: png('call/call-mic'),
  callMicOn: png('call/call-mic-on'),
  callMicMuted: png('call/call-mic-muted'),
  callText: png('call/call-text'),
  callTextOn: png('call/call-text-on'),
  callVideo: png('call/call-video'),
  callVideoOn: png('call/call-video-on'),
  callHangup: png('call/call-hangup'),
  callSpeaker: png('call/call-speaker'),
  callSpeakerOff: png('call/call-speaker-off'),
  callPhoto: png('call/call-photo'),
  callFlip: png('call/call-flip'),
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
