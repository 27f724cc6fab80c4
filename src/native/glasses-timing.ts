// How long a glasses photo is waited for; apart from the voice link, so that screens can know it without loading that.
export const PHOTO_WAIT_MS = 16000
export const PHOTO_GRACE_MS = 2500
