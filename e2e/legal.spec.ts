import type { Page } from '@playwright/test'
import { APP, LOGIN, SHOTS, hasRoute, openApp } from './fixtures/app'
import { expect, test } from './fixtures/test'

const AGREEMENT = /#\/pages\/legal\/agreement/
const PRIVACY = /#\/pages\/legal\/privacy/

const dialog = (page: Page) => page.locator('.consent-dialog')
const title = (page: Page) => page.locator('.ln-header__title')
const sectionTitles = (page: Page) => page.locator('.legal-doc__title')
const toast = (page: Page) => page.locator('uni-toast p')

/** Back with the header's own button, the way a user leaves the page. */
async function backToLogin(page: Page) {
  await page.locator('.ln-header__back').click()
  await expect(page).toHaveURL(LOGIN)
  await expect(dialog(page)).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('privacy_policy_accepted_v1'))).toBeFalsy()
}

test.describe('legal pages', () => {
  test('the consent dialog opens the user agreement, and back returns to the dialog', async ({ page }) => {
    await openApp(page, 'pages/auth/login')
    await expect(dialog(page)).toBeVisible()
    await dialog(page).getByText('《用户协议》').click()
    await expect(page).toHaveURL(AGREEMENT)
    await expect(title(page)).toHaveText('用户协议')
    await expect(page.getByText('更新日期：2026-08-09', { exact: true })).toBeVisible()
    await expect(sectionTitles(page)).toHaveText(['一、服务内容', '二、账号与安全', '三、行为规范', '四、知识产权', '五、免责声明', '六、联系我们'])
    await expect(page.locator('.legal-doc').getByText(/AI生成内容仅供参考/)).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/legal-agreement.png` })

    // The header stays above the text while it scrolls.
    await sectionTitles(page).last().scrollIntoViewIfNeeded()
    await expect(title(page)).toBeInViewport()
    await page.screenshot({ path: `${SHOTS}/legal-agreement-end.png` })

    await backToLogin(page)
  })

  test('the consent dialog opens the privacy policy with its web link, deletion link and appendix', async ({ page, baseURL }) => {
    await openApp(page, 'pages/auth/login')
    await dialog(page).getByText('《隐私政策》').click()
    await expect(page).toHaveURL(PRIVACY)
    await expect(title(page)).toHaveText('隐私政策')
    await expect(page.locator('.legal-doc__meta')).toHaveText(/^更新日期：2026-08-09\u3000生效日期：\d{4}-\d{2}-\d{2}\u3000版本：V\d+\.\d+$/)
    await expect(sectionTitles(page)).toHaveCount(10)
    await expect(sectionTitles(page).nth(8)).toHaveText('九、如何联系我们')
    await expect(sectionTitles(page).nth(9)).toHaveText('附录：应用权限说明')
    await page.screenshot({ path: `${SHOTS}/legal-privacy.png` })

    // The web edition opens in a window of its own, without access back to the app; the service shows it as the
    // web app's policy screen.
    const webUrl = `${baseURL}/legal/privacy/`
    const popup = page.waitForEvent('popup')
    await page.locator('.legal-doc__notice').getByText(webUrl, { exact: true }).click()
    const win = await popup
    await expect.poll(() => win.url()).toBe(`${baseURL}/VIZAR/#/pages/legal/privacy`)
    await expect(win.locator('.legal-doc__meta')).toHaveText(/^更新日期：2026-08-09/)
    expect(await win.evaluate(() => window.opener)).toBeNull()
    await win.close()

    const deleteLink = page.getByText('点击前往「账号注销」', { exact: true })
    await deleteLink.scrollIntoViewIfNeeded()
    await deleteLink.click()
    if (hasRoute('pages/settings/account-delete')) {
      // Deleting needs an account: a reader who is not signed in is sent to sign in first.
      await expect(page).toHaveURL(LOGIN)
      await dialog(page).getByText('《隐私政策》').click()
      await expect(page).toHaveURL(PRIVACY)
    } else {
      // Not in this build yet: the tap says how to delete the account instead of doing nothing.
      await expect(toast(page)).toHaveText('账号注销入口暂未开放，请通过本政策第九部分的联系方式申请注销')
      await expect(page).toHaveURL(PRIVACY)
      await page.screenshot({ path: `${SHOTS}/legal-privacy-delete.png` })
    }

    await page.locator('.legal-doc__closing').scrollIntoViewIfNeeded()
    await expect(page.locator('.legal-doc__closing')).toHaveText(/^本政策由.+发布。$/)
    await page.screenshot({ path: `${SHOTS}/legal-privacy-end.png` })

    await backToLogin(page)
  })

  test('opened directly, back leaves for the app instead of leaving the app', async ({ page }) => {
    await openApp(page, 'pages/legal/privacy')
    await expect(title(page)).toHaveText('隐私政策')
    await page.locator('.ln-header__back').click()
    // The home page is the fallback; without a session it hands over to the login screen.
    await expect(page).toHaveURL(LOGIN)
    expect(new URL(page.url()).pathname).toBe(APP)
  })
})
