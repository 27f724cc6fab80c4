/* Picking one photo for an upload, shared by every screen that asks about or records a picture. */
import { compressImage } from './image-compress'

export type PickSource = 'camera' | 'album'

/** One photo from the chooser as a local path; '' when none came back. Fails as the chooser fails (a
 * cancel included, which `isPickCancel` recognises). */
export function chooseOne(sources: PickSource[]): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      uni.chooseImage({
        count: 1,
        sizeType: ['compressed'],
        sourceType: sources,
        success: (res) => {
          const paths = (res as { tempFilePaths?: string[] | string }).tempFilePaths
          resolve(Array.isArray(paths) ? paths[0] ?? '' : String(paths ?? ''))
        },
        fail: (err) => reject(err ?? {}),
      })
    } catch (err) {
      reject(err ?? {})
    }
  })
}

export function isPickCancel(err: unknown): boolean {
  const raw = err && typeof err === 'object' ? (err as { errMsg?: unknown; message?: unknown }) : null
  const text = raw ? raw.errMsg ?? raw.message : err
  return /cancel/i.test(String(text ?? ''))
}

/** One photo, already shrunk for the upload: '' when the user cancelled or nothing came back; a chooser
 * failure other than a cancel is thrown. */
export async function pickPhoto(sources: PickSource[]): Promise<string> {
  let path: string
  try {
    path = await chooseOne(sources)
  } catch (err) {
    if (isPickCancel(err)) return ''
    throw err
  }
  return path ? compressImage(path) : ''
}
