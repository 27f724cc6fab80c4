/* Reading a code from the camera or a picture. The mini-program has a scanner; the web view and the shell
 * read a picture the user takes with a barcode detector: the browser's own when it has one, else the zxing
 * ponyfill, loaded only here and only in the web build, with its wasm served from the app's static files. */
import { fitWithin } from '@/app/image-compress'
import { chooseOne } from '@/app/photo-pick'

export const DETECT_MAX_SIDE = 1600
export const FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'qr_code']

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue?: string }[]>
}

/** The platform scanner's result; '' when it is missing, cancelled or fails. */
export function scanWithPlatform(): Promise<string> {
  // #ifdef MP
  return new Promise((resolve) => {
    try {
      uni.scanCode({
        scanType: ['barCode', 'qrCode'],
        onlyFromCamera: false,
        success: (res) => resolve(String((res as { result?: string }).result ?? '')),
        fail: () => resolve(''),
      })
    } catch {
      resolve('')
    }
  })
  // #endif
  // #ifndef MP
  return Promise.resolve('')
  // #endif
}

export function hasPictureDetector(): boolean {
  return typeof document !== 'undefined' && typeof WebAssembly === 'object'
}

export function wasmAddress(): string {
  return new URL('static/h5/zxing/zxing_reader.wasm', document.baseURI).href
}

async function makeDetector(): Promise<Detector | null> {
  const native = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector }).BarcodeDetector
  if (native) {
    try {
      return new native({ formats: FORMATS })
    } catch {
      // an unsupported format list: fall through to the ponyfill
    }
  }
  // #ifdef H5
  const { BarcodeDetector, prepareZXingModule } = await import('./zxing-detector')
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmAddress() : prefix + path) },
  })
  return new BarcodeDetector({ formats: FORMATS as never }) as unknown as Detector
  // #endif
  // #ifndef H5
  return null
  // #endif
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('decode'))
    img.src = src
  })
}

/** The picture at most 1600 px on its longest side, which reads as well and much faster. */
export async function shrunkCanvas(src: string, maxSide = DETECT_MAX_SIDE): Promise<HTMLCanvasElement> {
  const img = await loadImage(src)
  const size = fitWithin(img.naturalWidth, img.naturalHeight, maxSide)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const ctx = canvas.getContext('2d')
  if (ctx) {
    // A transparent background would read as black, and the bars with it.
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, size.width, size.height)
    ctx.drawImage(img, 0, 0, size.width, size.height)
  }
  return canvas
}

/** The first code in a picture; '' when there is none or anything fails (no detector, wasm not loaded). */
export async function detectInPicture(src: string): Promise<string> {
  try {
    const detector = await makeDetector()
    if (!detector) return ''
    const found = await detector.detect(await shrunkCanvas(src))
    return String(found.find((c) => c.rawValue)?.rawValue ?? '')
  } catch {
    return ''
  }
}

/** Lets the user take or choose one picture (the camera first) and reads a code from it. */
export async function scanPicture(): Promise<string> {
  if (!hasPictureDetector()) return ''
  let path = ''
  try {
    path = await chooseOne(['camera', 'album'])
  } catch {
    return ''
  }
  return path ? detectInPicture(path) : ''
}
