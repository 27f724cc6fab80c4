import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import uniModule from '@dcloudio/vite-plugin-uni'
import { precompress } from './scripts/lib/precompress.mjs'
import { FIRST_PAGE, HIDDEN_TITLES } from './src/chat/opening'
import { addFirstScreenPreload } from './scripts/lib/first-screen-preload.mjs'
import { startScreenChunks } from './scripts/lib/first-screen-chunks.mjs'
import { requireDynamicModules } from './scripts/lib/mp-dynamic-import.mjs'
import { pureStaticFieldsPlugin } from './scripts/lib/static-fields.mjs'

// The plugin ships as CommonJS; under an ES-module config its function sits on `default`.
const uni = ((uniModule as unknown as { default?: typeof uniModule }).default ?? uniModule) as typeof uniModule

const platform = String(process.env.UNI_PLATFORM ?? '')

// A mini-program has no page address to call the service relative to: without its origin every call would fail.
if (platform.startsWith('mp-') && !String(process.env.VITE_SERVICE_ORIGIN ?? '').trim()) {
  console.error('小程序构建需要服务地址：请设置 VITE_SERVICE_ORIGIN（例如 VITE_SERVICE_ORIGIN=https://api.example.com npm run build:mp）。')
  process.exit(1)
}

// The bundle's version is the newest entry of the release history; its build time is when it was built.
function newestReleaseName(): string {
  try {
    const list = JSON.parse(readFileSync(new URL('./releases/releases.json', import.meta.url), 'utf8'))
    return String(list?.releases?.[0]?.versionName ?? '').trim()
  } catch {
    return ''
  }
}

function buildTime(at = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`
}

const versionName = process.env.VITE_BUNDLE_VERSION_NAME?.trim() || newestReleaseName()
const builtAt = process.env.VITE_BUNDLE_BUILD_TIME?.trim() || buildTime()

/** The web build's text files get brotli and gzip copies, which the service sends to clients that take them. */
function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'davov-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      if (outDir) precompress(outDir)
    },
  }
}

function mainPackagePages(inputDir: string): string[] {
  try {
    const json = JSON.parse(readFileSync(`${inputDir}/pages.json`, 'utf8')) as { pages?: { path?: string }[] }
    return (json.pages ?? []).map((p) => String(p.path ?? '')).filter(Boolean)
  } catch {
    return []
  }
}

/** The app's source folder as the uni-app build reads it. */
const sourceDir = () => String(process.env.UNI_INPUT_DIR ?? fileURLToPath(new URL('./src', import.meta.url)))

/** index.html starts fetching the code of the screen its address opens together with the entry. */
function firstScreenPreload(): Plugin {
  let inputDir = ''
  let base = '/'
  return {
    name: 'davov-first-screen-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      inputDir = sourceDir()
      base = config.base
    },
    generateBundle(_options, bundle) {
      addFirstScreenPreload(bundle, {
        inputDir,
        base,
        pages: mainPackagePages(inputDir),
        loginPage: 'pages/auth/login',
        tokenKey: 'token',
        // The sign-in screen's largest picture is its mascot.
        images: { 'pages/auth/login': ['static/mascot.svg'] },
        ahead: {
          api: `${String(process.env.VITE_SERVICE_ORIGIN ?? '').trim().replace(/\/+$/, '')}/api/v1`,
          hidden: [...HIDDEN_TITLES],
          limit: FIRST_PAGE + 1,
        },
      })
    },
  }
}

export default defineConfig({
  plugins: [
    uni(),
    ...(platform === 'h5'
      ? [pureStaticFieldsPlugin(/[\\/]@dcloudio[\\/]uni-h5[\\/]dist[\\/]uni-h5\.es\.js$/), firstScreenPreload(), precompressed()]
      : []),
    ...(platform.startsWith('mp-') ? [requireDynamicModules()] : []),
  ],
  define: {
    'import.meta.env.VITE_BUNDLE_VERSION_NAME': JSON.stringify(versionName),
    'import.meta.env.VITE_BUNDLE_BUILD_TIME': JSON.stringify(builtAt),
  },
  // On a slow link every file is a round trip and about 1 KB of headers: small shared pieces of code are merged into
  // the chunks that use them instead of each being a file of its own.
  // The home screen, where a signed-in start opens, comes in two files (scripts/lib/first-screen-chunks.mjs).
  build:
    platform === 'h5'
      ? {
          rollupOptions: {
            output: {
              experimentalMinChunkSize: 2500,
              manualChunks: startScreenChunks({
                inputDir: sourceDir(),
                startPage: 'pages/home/index',
                keepOut: ['pages/auth/login', 'pages/auth/register', 'pages/auth/forgot-password'],
                name: 'home',
              }),
            },
          },
        }
      : {},
})
