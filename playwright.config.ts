import { defineConfig, devices } from '@playwright/test'
import { resolve } from 'node:path'

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const launchOptions = {
  executablePath,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
}

// The speech tests hear a recorded sentence through a fake microphone, and sound may start only after a tap.
const speechLaunchOptions = {
  ...launchOptions,
  args: [
    ...launchOptions.args,
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${resolve('e2e/fixtures/speech-sample.wav')}`,
    '--autoplay-policy=user-gesture-required',
  ],
}

// The call tests talk to the assistant through a fake microphone playing a file once (then its silent end),
// with a fake camera; sound may start only after a tap.
const callLaunchOptions = (file: string) => ({
  ...launchOptions,
  args: [
    ...launchOptions.args,
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${resolve(`e2e/fixtures/${file}`)}%noloop`,
    '--autoplay-policy=user-gesture-required',
  ],
})
const phone = { ...devices['Pixel 7'], browserName: 'chromium' as const, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true }

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  // The machine that runs these is often busy with other builds: a screen that is merely slow must not fail.
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: process.env.DAVOV_BASE_URL,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions,
  },
  projects: [
    {
      name: 'phone',
      testIgnore: [/.*\.desktop\.spec\.ts/, /speech\.spec\.ts/, /call.*\.spec\.ts/],
      use: { ...devices['Pixel 7'], browserName: 'chromium', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, launchOptions },
    },
    {
      name: 'desktop',
      testMatch: /.*\.desktop\.spec\.ts/,
      use: { browserName: 'chromium', viewport: { width: 1280, height: 860 }, launchOptions },
    },
    {
      name: 'speech',
      testMatch: /speech\.spec\.ts/,
      use: { ...devices['Pixel 7'], browserName: 'chromium', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, launchOptions: speechLaunchOptions },
    },
    {
      name: 'call',
      testMatch: /call\.spec\.ts/,
      fullyParallel: false,
      use: { ...phone, permissions: ['microphone', 'camera'], launchOptions: callLaunchOptions('call-utterance.wav') },
    },
    {
      name: 'call-barge',
      testMatch: /call-barge\.spec\.ts/,
      // Both call projects queue the transcripts of the shared fake transcription server.
      dependencies: ['call'],
      fullyParallel: false,
      use: { ...phone, permissions: ['microphone', 'camera'], launchOptions: callLaunchOptions('call-two-sentences.wav') },
    },
  ],
})
