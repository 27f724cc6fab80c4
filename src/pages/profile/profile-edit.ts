/* The profile editor's form, its checks and what it sends. */
export interface ProfileForm {
  nickname: string
  avatar: string
  age: string
  city: string
  homeAddress: string
  workAddress: string
  hobbies: string
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function formFrom(user: Record<string, unknown>, health: Record<string, unknown> | null): ProfileForm {
  return {
    nickname: text(user.nickname),
    avatar: text(user.avatar),
    age: text(health?.age),
    city: text(user.city),
    homeAddress: text(user.homeAddress),
    workAddress: text(user.workAddress),
    hobbies: text(user.hobbies),
  }
}

export const AGE_ERROR = '请填写有效年龄（1–120）'

/** The first problem of the form as the text the screen shows, or null when it can be saved. */
export function formError(form: ProfileForm): string | null {
  const nickname = form.nickname.trim()
  if (!nickname) return '请填写昵称'
  if ([...nickname].length > 50) return '昵称最多50字'
  const age = form.age.trim()
  if (age) {
    const n = Number(age)
    if (!/^\d+$/.test(age) || n < 1 || n > 120) return AGE_ERROR
  }
  return null
}

export function profileBody(form: ProfileForm): Record<string, string> {
  return {
    nickname: form.nickname.trim(),
    avatar: form.avatar.trim(),
    city: form.city.trim(),
    home_address: form.homeAddress.trim(),
    work_address: form.workAddress.trim(),
    hobbies: form.hobbies.trim(),
  }
}

/** The age to store in the health profile, or null when none was given. */
export const ageOf = (form: ProfileForm): number | null => (form.age.trim() ? Number(form.age.trim()) : null)

const MEDIA = '/api/v1/media/'

/** An upload's address on this service is kept as its path, so it survives a change of origin. */
export function avatarPath(url: string): string {
  const at = url.lastIndexOf(MEDIA)
  return at < 0 ? url : MEDIA + url.slice(at + MEDIA.length)
}
