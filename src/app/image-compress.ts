/* Photos picked in a web view arrive at full camera size (the chooser ignores the "compressed" wish there), so
 * they are scaled down and re-encoded here before the upload. Anything that is not a browser image address is
 * left to the platform, which compresses on its own. */

export const MAX_SIDE_PX = 1600
export const JPEG_QUALITY = 0.82
/** A photo this small and within the size limit goes up as it is. */
export const KEEP_BYTES = 400 * 1024

export interface Size {
  width: number
  height: number
}

/** The size that fits within a square of `maxSide`, keeping the proportions; never enlarged. */
export function fitWithin(width: number, height: number, maxSide = MAX_SIDE_PX): Size {
  const w = Math.max(0, Math.round(Number(width) || 0))
  const h = Math.max(0, Math.round(Number(height) || 0))
  const longest = Math.max(w, h)
  if (!longest || longest <= maxSide) return { width: w, height: h }
  const scale = maxSide / longest
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) }
}

/** Whether a picked photo should be re-encoded before it leaves the device. */
export function needsCompression(bytes: number, size: Size, maxSide = MAX_SIDE_PX): boolean {
  return bytes > KEEP_BYTES || Math.max(size.width, size.height) > maxSide
}

function canCompressHere(path: string): boolean {
  return (
    path.startsWith('blob:') &&
    typeof document !== 'undefined' &&
    typeof fetch === 'function' &&
    typeof URL !== 'undefined' &&
    typeof URL.createObjectURL === 'function'
  )
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('decode'))
    img.src = src
  })
}

function encode(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/jpeg', JPEG_QUALITY)
    } catch {
      resolve(null)
    }
  })
}

/** A smaller JPEG of the picked photo as a new browser address, or the original path when that is not possible
 * or would not be smaller. Never fails. */
export async function compressImage(path: string): Promise<string> {
  const source = String(path ?? '')
  if (!canCompressHere(source)) return source
  try {
    const original = await (await fetch(source)).blob()
    const img = await loadImage(source)
    const natural = { width: img.naturalWidth, height: img.naturalHeight }
    if (!needsCompression(original.size, natural)) return source
    const target = fitWithin(natural.width, natural.height)
    if (!target.width || !target.height) return source
    const canvas = document.createElement('canvas')
    canvas.width = target.width
    canvas.height = target.height
    const ctx = canvas.getContext('2d')
    if (!ctx) return source
    // Transparent areas would turn black in a JPEG.
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, target.width, target.height)
    ctx.drawImage(img, 0, 0, target.width, target.height)
    const smaller = await encode(canvas)
    if (!smaller || !smaller.size || smaller.size >= original.size) return source
    return URL.createObjectURL(smaller)
  } catch {
    return source
  }
}
