/*
 * Checks the size arithmetic, the decision to re-encode, and the cases where the picked path comes
 * back unchanged. No photo is actually re-encoded here.
 */
import { compressImage, fitWithin, needsCompression } from './image-compress'

describe('photo compression', () => {
  // For 9000×10 the scale is 1600 / 9000, about 0.178, so the height of 1.78 rounds to 2.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [9000, 10, { width: 1600, height: 2 }],
    [0, 0, { width: 0, height: 0 }],
  ])('%d×%d fits as %j', (w, h, size) => {
    expect(fitWithin(w, h)).toEqual(size)
  })

  it.each([
    [100 * 1024, { width: 1200, height: 900 }, false],
    [900 * 1024, { width: 1200, height: 900 }, true],
    [100 * 1024, { width: 3000, height: 2000 }, true],
  ])('%d bytes at %j is re-encoded: %s', (bytes, size, yes) => {
    expect(needsCompression(bytes, size)).toBe(yes)
  })

  it.each(['wxfile://tmp/a.jpg', '/storage/emulated/0/DCIM/a.jpg', ''])('leaves %j to the platform', async (path) => {
    expect(await compressImage(path)).toBe(path)
  })

  it('keeps the picked photo when it cannot be read', async () => {
    const failing = vi.fn(async () => {
      throw new Error('gone')
    })
    vi.stubGlobal('fetch', failing)
    // Without this function `compressImage` would return before fetching, and the failing read
    // would not be reached.
    URL.createObjectURL ??= () => 'blob:x'
    try {
      expect(await compressImage('blob:http://x/1')).toBe('blob:http://x/1')
      expect(failing).toHaveBeenCalled()
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
