/*
 * Drives the update flow end to end: the app starts or the user asks for a check, the version
 * record is fetched, and a prompt either opens or stays away. Most tests install a fake Android
 * shell first, set its build and package behaviour, and only then open the app, because the check
 * runs during startup. Results are read back from the page address, from localStorage and from the
 * calls and installs the shell object has recorded. The closing tests leave the shell out and
 * cover the plain-browser check, the release history and the help page.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { HOME, SHOTS, openApp } from './fixtures/app'
import { NEWEST_RELEASE, OLD_SHELL, installShell } from './fixtures/shell'
import { expect, test } from './fixtures/test'
import { recordToasts, sawToast } from './fixtures/toasts'

/**
 * Matches the prompt's hash route whatever query follows, so the manual=1 and force=1 variants
 * match too. Tests that care which variant opened use a narrower pattern.
 */
const PROMPT = /#\/pages\/settings\/update-prompt/
const SETTINGS = 'pages/settings/index'
const APK = '/VIZAR/VavezOD-release.apk'
/**
 * Read once while the module loads, relative to the working directory, so a missing or malformed
 * file fails every test here before it starts. The order matters: entry 0 is taken as the newest
 * release.
 */
const RELEASES = JSON.parse(readFileSync('releases/releases.json', 'utf8')).releases as { versionName: string; title: string; highlights: string[] }[]

/**
 * The key travels as an argument because the function is serialised into the page and cannot see
 * variables from here. A key that was never set, or was removed, gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
const primary = (page: Page) => page.locator('.update-prompt__actions uni-button').first()
/**
 * A forced prompt has a single button, so this locator finds nothing there and an action on it
 * would time out.
 */
const second = (page: Page) => page.locator('.update-prompt__actions uni-button').nth(1)

/** The version record the service answers, changed for one test. */
async function serveVersion(page: Page, change: Record<string, unknown>) {
  // Has to be registered before the app opens, otherwise the startup check has already read the
  // unchanged record.
  await page.route('**/VIZAR/version.json?*', async (route) => {
    const res = await route.fetch()
    // The fetched response supplies status and headers while json replaces the body. The changes
    // are spread last, so they win over fields of the same name and the other fields stay real.
    await route.fulfill({ response: res, json: { ...(await res.json()), ...change } })
  })
}

test.describe('in the Android shell', () => {
  test('a silent startup check opens the prompt for a newer build; skipping it keeps later starts quiet', async ({ signedInPage: page }) => {
    const shell = await installShell(page)
    // The prompt opens only if 100 is below the served versionCode, and the build must be set
    // before openApp because the check runs during startup.
    shell.update.setVersion(100, '1.0.0')
    await openApp(page)
    await expect(page).toHaveURL(PROMPT, { timeout: 15_000 })
    await expect(page.locator('.ln-header__title')).toHaveText('发现新版本')
    await expect(page.locator('.update-prompt__label')).toHaveText(new RegExp(`^v${RELEASES[0].versionName}\\s*最后更新 `))
    await expect(page.locator('.update-prompt__title')).toHaveText(RELEASES[0].title)
    // Given an array, toHaveText also checks number and order: one line for each highlight, each
    // with its dot prefix.
    await expect(page.locator('.update-prompt__line')).toHaveText(RELEASES[0].highlights.map((h) => `· ${h}`))
    await expect(second(page)).toHaveText('跳过此版本')
    await page.screenshot({ path: `${SHOTS}/update-prompt-soft.png` })
    // If nothing was stored, String(null) parses back to null and reading versionCode throws, so a
    // missing record fails the test as well.
    expect(JSON.parse(String(await stored(page, 'davov_pending_update'))).versionCode).toBe(NEWEST_RELEASE.versionCode)

    await second(page).click()
    await expect(page).toHaveURL(HOME)
    expect(await stored(page, 'davov_skip_update_code')).toBe(String(NEWEST_RELEASE.versionCode))
    expect(await stored(page, 'davov_pending_update')).toBeNull()

    // A new start asks the service again and stays on the home screen.
    await openApp(page)
    // The shell's call list spans both starts, one call each. Waiting for the second proves the
    // new check got under way, without which a quiet home screen would mean nothing.
    await expect.poll(() => shell.callsOf('DurivArizir', 'getNativeVersion').length, { timeout: 15_000 }).toBe(2)
    // The address is already HOME here, so the next assertion would pass at once. The pause gives
    // an unwanted prompt time to appear.
    await page.waitForTimeout(800)
    await expect(page).toHaveURL(HOME)
  })

  test('"稍后" after a manual check keeps the build from being offered again within 12 hours', async ({ signedInPage: page }) => {
    const shell = await installShell(page)
    shell.update.setVersion(100, '1.0.0')
    // The start of the app offers the build once; the manual check then offers it again.
    await openApp(page, SETTINGS)
    await expect(page).toHaveURL(PROMPT, { timeout: 15_000 })
    // This prompt came from the startup check, where the second button skips the build. The manual
    // check below still offers it, so a skip silences starts but not an explicit request.
    await second(page).click()
    await openApp(page, SETTINGS)
    await expect(page.locator('.settings__footer')).toContainText(`壳 100`)
    await expect(page.locator('.settings__footer')).toContainText('原生壳 · 安卓')
    await page.screenshot({ path: `${SHOTS}/settings-in-shell.png` })
    await page.getByText('检查更新', { exact: true }).click()
    await expect(page).toHaveURL(/update-prompt\?manual=1/)
    await expect(second(page)).toHaveText('稍后')
    await second(page).click()
    await expect(page).toHaveURL(new RegExp(SETTINGS))
    // The key ends in the build's code, so the time of the last offer is kept per build and a
    // later build has no entry of its own yet.
    const offered = Number(await stored(page, `davov_last_soft_update_prompt:${NEWEST_RELEASE.versionCode}`))
    // The stored value is a time in milliseconds. A missing entry becomes Number(null), which is
    // 0, and the difference is then far above 60,000, so the assertion fails.
    expect(Date.now() - offered).toBeLessThan(60_000)
    expect(await stored(page, 'davov_pending_update')).toBeNull()

    await openApp(page)
    await expect.poll(() => shell.callsOf('DurivArizir', 'getNativeVersion').length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3)
    await page.waitForTimeout(800)
    await expect(page).toHaveURL(HOME)
  })

  test('a return from the background checks again and finds a build released meanwhile', async ({ signedInPage: page }) => {
    const shell = await installShell(page)
    // The route handler reads this variable on every request. With a served code of N the startup
    // check sees N, and after the change to 1 the next check sees N + 1, with no need to register
    // the route again.
    let released = 0
    await page.route('**/VIZAR/version.json?*', async (route) => {
      const res = await route.fetch()
      const record = await res.json()
      await route.fulfill({ response: res, json: { ...record, versionCode: record.versionCode + released } })
    })
    await openApp(page)
    // The first check must be over before the new build is released, or the prompt could come from
    // startup instead of from the return.
    await expect.poll(() => shell.callsOf('DurivArizir', 'getNativeVersion').length, { timeout: 15_000 }).toBe(1)
    await page.waitForTimeout(300)
    await expect(page).toHaveURL(HOME)

    released = 1
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // visibilityState is a getter inherited from the prototype, so an own property on document
        // shadows it. It must be configurable because the helper runs twice, and redefining a
        // fixed property would throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
        // Overriding the property fires nothing by itself; the app learns of the change only
        // through this event.
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await setVisibility('hidden')
    await setVisibility('visible')
    await expect(page).toHaveURL(PROMPT, { timeout: 10_000 })
    expect(shell.callsOf('DurivArizir', 'getNativeVersion')).toHaveLength(2)
  })

  test('an old shell that cannot tell its build must update, and the download runs to 100 %', async ({ signedInPage: page }) => {
    const shell = await installShell(page, OLD_SHELL)
    shell.update.servePackage(APK)
    await recordToasts(page)
    await openApp(page)
    await expect(page).toHaveURL(/update-prompt\?force=1/, { timeout: 15_000 })
    await expect(page.locator('.ln-header__title')).toHaveText('必须更新')
    // One button means the user gets neither skip nor later.
    await expect(page.locator('.update-prompt__actions uni-button')).toHaveCount(1)
    await page.screenshot({ path: `${SHOTS}/update-prompt-forced.png` })

    await primary(page).click()
    await expect(primary(page)).toHaveText('下载中…')
    await expect(page.locator('.update-prompt__percent')).toHaveText('正在下载 100%')
    await expect(page.locator('.update-prompt__bar')).toHaveAttribute('style', /width: 100%/)
    await expect(primary(page)).toHaveText('立即更新')
    // Disabling animations brings finite transitions to their end state, so the picture shows the
    // bar at its final width.
    await page.screenshot({ path: `${SHOTS}/update-prompt-downloaded.png`, animations: 'disabled' })
    // The record holds a path, but the installer is handed an absolute address built on the page's
    // origin. The next assertion uses that same address as its key.
    expect(shell.update.state.installs).toEqual([`${new URL(page.url()).origin}${APK}`])
    expect(shell.update.state.downloaded.get(shell.update.state.installs[0])).toBeGreaterThan(0)
    // The progress listener has to be removed once the download ends, or each further attempt
    // would add another.
    expect(await shell.listenerCount('DurivArizir', 'downloadProgress')).toBe(0)
  })

  test('needing the install permission opens its settings; the next tap installs', async ({ signedInPage: page }) => {
    const shell = await installShell(page)
    shell.update.setVersion(100, '1.0.0')
    shell.update.needInstallPermission()
    shell.update.servePackage(APK)
    await recordToasts(page)
    await openApp(page)
    await expect(page).toHaveURL(PROMPT, { timeout: 15_000 })
    await primary(page).click()
    await sawToast(page, '请开启安装权限后再次点击更新')
    expect(shell.callsOf('DurivArizir', 'openInstallPermissionSettings')).toHaveLength(1)
    await expect(primary(page)).toHaveText('立即更新')
    // Nothing was downloaded: no bar stays behind saying it is.
    await expect(page.locator('.update-prompt__progress')).toHaveCount(0)
    await page.screenshot({ path: `${SHOTS}/update-prompt-permission.png` })

    await primary(page).click()
    await expect(page.locator('.update-prompt__percent')).toHaveText('正在下载 100%')
    // The attempt refused for lack of permission counts as an install call too, so the two taps
    // give two entries.
    expect(shell.update.state.installs).toHaveLength(2)
  })

  test('coming back from the install-permission settings to a forced prompt opens no second prompt over it', async ({ signedInPage: page }) => {
    const shell = await installShell(page, OLD_SHELL)
    shell.update.needInstallPermission()
    let checks = 0
    page.on('request', (req) => {
      // Counting starts before the app opens, so startup accounts for the first request and the
      // return from the background for the second.
      if (/\/VIZAR\/version\.json\?/.test(req.url())) checks += 1
    })
    await recordToasts(page)
    await openApp(page)
    await expect(page).toHaveURL(/update-prompt\?force=1/, { timeout: 15_000 })
    await primary(page).click()
    await sawToast(page, '请开启安装权限后再次点击更新')
    // Opening another page pushes a history entry, so an unchanged length shows that nothing was
    // stacked on the prompt. The baseline is taken with the first prompt already open.
    const pages = () => page.evaluate(() => history.length)
    const before = await pages()

    // The settings screen sent the app to the background; the user comes back.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await setVisibility('hidden')
    await setVisibility('visible')
    await expect.poll(() => checks, { timeout: 10_000 }).toBe(2)
    // The poll only shows that the second request was sent; this wait leaves time for its answer
    // to take effect.
    await page.waitForTimeout(1500)
    expect(await pages()).toBe(before)
    // One back leaves the prompt: there is no second one under it.
    await page.locator('.ln-header__back').click()
    await expect(page).toHaveURL(HOME)
  })

  test('a download stopped half-way says so and can be started again; a double tap downloads once', async ({ signedInPage: page }) => {
    const shell = await installShell(page)
    shell.update.setVersion(100, '1.0.0')
    shell.update.servePackage(APK)
    shell.update.stopDownloadAt(50)
    await recordToasts(page)
    await openApp(page)
    await expect(page).toHaveURL(PROMPT, { timeout: 15_000 })
    // Both clicks land on the same button in quick succession. The single install recorded below
    // shows that the second was ignored while the first was being handled.
    await primary(page).dblclick()
    await sawToast(page, '下载失败')
    expect(shell.update.state.installs).toHaveLength(1)
    await expect(primary(page)).toHaveText('立即更新')
    await expect(page.locator('.update-prompt__progress')).toHaveCount(0)
    expect(await shell.listenerCount('DurivArizir', 'downloadProgress')).toBe(0)

    // Nothing is reset between the attempts: the simulated stop applies to the first download
    // only, and the second runs to the end.
    await primary(page).click()
    await expect(page.locator('.update-prompt__percent')).toHaveText('正在下载 100%')
    expect(shell.update.state.installs).toHaveLength(2)
  })

  test.describe('a package the service does not offer', () => {
    test('a missing package fails the download', async ({ signedInPage: page }) => {
      const shell = await installShell(page)
      shell.update.setVersion(100, '1.0.0')
      await recordToasts(page)
      await openApp(page)
      await expect(page).toHaveURL(PROMPT, { timeout: 15_000 })
      await primary(page).click()
      await sawToast(page, '下载失败')
      // No package was served, so the installer is called and then fails. In the next test the
      // address is turned down earlier and the list stays empty.
      expect(shell.update.state.installs).toHaveLength(1)
      expect(shell.update.state.downloaded.size).toBe(0)
    })

    test('an address over plain http elsewhere never reaches the installer', async ({ signedInPage: page }) => {
      const shell = await installShell(page)
      shell.update.setVersion(100, '1.0.0')
      await serveVersion(page, { apkUrl: 'http://mirror.example.com/davov.apk' })
      await recordToasts(page)
      await openApp(page)
      await expect(page).toHaveURL(PROMPT, { timeout: 15_000 })
      await primary(page).click()
      await sawToast(page, '下载失败')
      expect(shell.update.state.installs).toEqual([])
    })
  })
})

test('in a plain browser the manual check offers the download page and a start stays silent', async ({ signedInPage: page }) => {
  await recordToasts(page)
  const asked: string[] = []
  page.on('request', (req) => {
    // Only requests with a numeric _ parameter at the very end are counted, which is the form the
    // manual check sends.
    if (/\/VIZAR\/version\.json\?_=\d+$/.test(req.url())) asked.push(req.url())
  })
  await openApp(page, SETTINGS)
  // A start in a plain browser asks nothing; a double tap checks once.
  await page.waitForTimeout(500)
  expect(asked).toEqual([])
  await page.getByText('检查更新', { exact: true }).dblclick()
  const modal = page.locator('uni-modal')
  await expect(modal).toContainText('获取最新 App')
  // The bundle's label comes from the build: the newest release's name and the time it was built.
  await expect(modal).toContainText(new RegExp(`当前为网页版 v${NEWEST_RELEASE.versionName.replace(/\./g, '\\.')} · 最后更新 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d`))
  await expect(modal).toContainText(`服务器最新原生版：v${NEWEST_RELEASE.versionName}`)
  await modal.getByText('取消').click()
  await expect(page).toHaveURL(new RegExp(SETTINGS))
  await expect(page.locator('.settings__end').nth(3)).toHaveText('›')
  expect(asked).toHaveLength(1)
})

test('a manual check without a connection says so in the app\'s words', async ({ signedInPage: page }) => {
  await recordToasts(page)
  await openApp(page, SETTINGS)
  await expect(page.getByText('检查更新', { exact: true })).toBeVisible()
  // Cut off only after the settings screen is up, so the page itself loads normally. Both version
  // addresses are blocked, so neither can supply an answer.
  await page.route('**/VIZAR/version.json?*', (route) => route.abort('internetdisconnected'))
  await page.route('**/api/v1/app/version?*', (route) => route.abort('internetdisconnected'))
  await page.getByText('检查更新', { exact: true }).click()
  await sawToast(page, '网络连接失败，请检查网络')
  await expect(page.locator('.settings__link').first()).toHaveText('点击检查新版本并下载升级')
})

test('the prompt without a pending update closes itself', async ({ signedInPage: page }) => {
  await recordToasts(page)
  await openApp(page, 'pages/settings/update-prompt')
  // Opened directly, with no check before it, the page finds no stored update, says so and goes
  // back to the settings.
  await sawToast(page, '无待更新版本')
  await expect(page).toHaveURL(new RegExp(SETTINGS))
})

test('the release history lists every release, newest first, and links to the site', async ({ page }) => {
  // Init scripts run in every new document before the app's own code, so window.open is already
  // replaced when the app calls it. Each call's arguments are kept as one array, and no window
  // opens.
  await page.addInitScript(() => {
    const opened: unknown[] = []
    ;(window as unknown as { __opened: unknown[] }).__opened = opened
    window.open = ((...args: unknown[]) => {
      opened.push(args)
      return null
    }) as typeof window.open
  })
  await openApp(page, 'pages/settings/changelog')
  await expect(page.locator('.ln-header__title')).toHaveText('版本升级历史')
  await expect(page.getByText('与官网「系统升级历史」同源；每次发布自动写入。')).toBeVisible()
  // A release without a title shows its version alone, with no trailing separator.
  await expect(page.locator('.changelog__heading')).toHaveText(RELEASES.map((r) => `v${r.versionName}${r.title ? ` · ${r.title}` : ''}`))
  await expect(page.locator('.changelog__badge')).toHaveCount(1)
  await expect(page.locator('.changelog__card').first().locator('.changelog__badge')).toHaveText('最新')
  await page.screenshot({ path: `${SHOTS}/release-history.png` })
  await page.screenshot({ path: `${SHOTS}/release-history-full.png`, fullPage: true })
  await page.getByText('在官网查看 →').click()
  const opened = await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened)
  // The first index picks the call, the second its first argument, the address.
  expect(String(opened[0][0])).toMatch(/\/updates\/$/)

  await page.goto('/updates/')
  await expect(page.getByRole('heading', { name: '系统升级历史' })).toBeVisible()
  await expect(page.locator('section h2')).toHaveCount(RELEASES.length)
  await page.screenshot({ path: `${SHOTS}/release-history-web.png` })

  await page.route('**/api/v1/app/releases', (route) => route.fulfill({ status: 500, json: { detail: '服务器内部错误，请稍后再试' } }))
  await openApp(page, 'pages/settings/changelog')
  await expect(page.getByText('服务器内部错误，请稍后再试')).toBeVisible()
  await expect(page.locator('.changelog__card')).toHaveCount(0)
  await page.getByText('在官网查看 →').click()
  // The count is 1, not 2, because loading the app again ran the init script afresh and started an
  // empty list. The link therefore still works when the list fails to load.
  expect(await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened.length)).toBe(1)
})

test('help answers eighteen questions and its phone row dials the number without blanks or dashes', async ({ page }) => {
  await page.addInitScript(() => {
    const dialled: string[] = []
    ;(window as unknown as { __dialled: string[] }).__dialled = dialled
    // The web build dials by sending the page to a tel: address; the navigation is caught before it leaves.
    ;(window as unknown as { navigation?: EventTarget }).navigation?.addEventListener('navigate', (event) => {
      const url = (event as unknown as { destination: { url: string } }).destination.url
      if (url.startsWith('tel:')) {
        dialled.push(url)
        // Cancels the navigation once the address is noted, so the page stays on the help screen
        // for the steps that follow.
        event.preventDefault()
      }
    })
  })
  await recordToasts(page)
  await openApp(page, 'pages/help/index')
  await expect(page.locator('.ln-header__title')).toHaveText('帮助与反馈')
  await expect(page.locator('.help__q')).toHaveCount(18)
  await page.screenshot({ path: `${SHOTS}/help.png` })
  await page.getByText('联系我们', { exact: true }).scrollIntoViewIfNeeded()
  await page.screenshot({ path: `${SHOTS}/help-contacts.png` })

  const row = page.locator('.help__row', { hasText: '投资电话' })
  const shown = (await row.locator('.help__value').innerText()).trim()
  await row.click()
  // The expected address is derived from the number on screen: a row showing 12-34 56 must dial
  // tel:123456. Polling is needed because the navigation may come after the click returns.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled)).toEqual([`tel:${shown.replace(/[\s-]/g, '')}`])

  await page.locator('.help__row', { hasText: '投资邮箱' }).click()
  await sawToast(page, '已复制')
})
