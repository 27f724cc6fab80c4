export type PickSource = 'album' | 'camera'

/** One picture from the camera or the album; resolves its local path, rejects when the user cancels. */
export function pickImage(sources: PickSource[] = ['album', 'camera']): Promise<string> {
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
