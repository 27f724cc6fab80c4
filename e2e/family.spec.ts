/*
 * Drives the family features through real browser pages, with the surrounding people and groups
 * prepared directly over the API. In each test one user signs in on the main page; familyOf or
 * separate API calls supply the relative. The actions happen on screen, and their effect is then
 * read back from the page, from the API, or from a second page signed in as the other member.
 * Steps inside a test build on the state left by earlier ones, so they can't be reordered.
 * Screenshots taken along the way go under SHOTS.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { fillField } from './fixtures/fields'
import { api, someone, signedIn, type Who } from './fixtures/people'
import { seedSession } from './fixtures/session'
import { fixtureBytes, installShell } from './fixtures/shell'

/**
 * A locator is looked up again at each assertion, so this finds whichever toast is showing then,
 * and toContainText keeps retrying until the text appears.
 */
const toast = (page: Page) => page.locator('uni-toast')

/** A family the signed-in user owns (or, with `as: 'member'`, joined), with one other member. */
async function familyOf(request: APIRequestContext, me: Who, as: 'owner' | 'member' = 'owner') {
  const other = await someone(request, as === 'owner' ? '爸爸' : '妈妈')
  // Whoever is the owner makes the API calls that need ownership. For 'owner' the pair is [me, 爸爸]
  // and the other joins as 父亲; for 'member' it is [妈妈, me] and the signed-in user joins as 成员.
  const [owner, member] = as === 'owner' ? [me, other] : [other, me]
  const group = await api(request, owner, 'POST', '/groups/create', { name: '我家', group_type: 'family' })
  // Joining needs the invite code from the create response, so the two calls must stay in this
  // order.
  await api(request, member, 'POST', '/groups/join', { invite_code: group.invite_code, relation: as === 'owner' ? '父亲' : '成员' })
  return { group, owner, member, other }
}

test.beforeEach(async ({ context }) => {
  // The management test reads the clipboard back with readText, which needs this permission on the
  // context.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
})

test('management: the owner closes a caregiver permission and refreshes the code; a member is refused', async ({ page, request, browser }) => {
  const me = await signedIn(page, request, '妈妈')
  const { group, member } = await familyOf(request, me)
  await page.goto(`${APP}#/pages/group/manage?id=${group.id}`)
  await expect(page.getByText(`邀请码 ${group.invite_code}（7 天有效）`)).toBeVisible()
  // An array given to toHaveText checks the number of pills and their order as well as the text,
  // so a third switch on this page would fail here.
  await expect(page.locator('.manage__state-pill')).toHaveText(['已开启', '已开启'])
  await expect(page.getByText('父亲 · 成员 · 家庭成员')).toBeVisible()
  await page.getByText('家政可见饮食记忆').click()
  await expect(page.locator('.manage__state-pill')).toHaveText(['已关闭', '已开启'])
  await page.getByText('刷新邀请码').click()
  await expect(toast(page)).toContainText('邀请码已刷新')
  // The group object still holds the code from creation, so this proves the old code has left the
  // screen. The new one has to be fetched from the API before it can be compared.
  await expect(page.getByText(`邀请码 ${group.invite_code}（7 天有效）`)).toHaveCount(0)
  const [fresh] = await api(request, me, 'GET', '/groups')
  await expect(page.getByText(`邀请码 ${fresh.invite_code}（7 天有效）`)).toBeVisible()
  await page.getByText('复制邀请码').click()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(fresh.invite_code)
  await page.screenshot({ path: `${SHOTS}/group-manage.png` })

  await page.goto(`${APP}#/pages/group/index`)
  // The switch closed on the manage page must also change what the group page tells the family.
  await expect(page.getByText('家政饮食记忆授权已关闭；仍可按当前偏好生成清单')).toBeVisible()

  // A page opened from the browser gets its own context, so its storage doesn't mix with the
  // owner's session. The clipboard permission from beforeEach doesn't extend to it.
  const other = await browser.newPage()
  await seedSession(other, member.account)
  await other.goto(`${APP}#/pages/group/manage?id=${group.id}`)
  await other.getByText('家政代采买菜').click()
  await expect(other.locator('uni-toast')).toContainText('只有群主可以修改')
  // The first pill is closed because the owner closed it; the second must stay open although the
  // member has just tapped it.
  await expect(other.locator('.manage__state-pill')).toHaveText(['已关闭', '已开启'])
  await other.screenshot({ path: `${SHOTS}/group-manage-member.png` })
  await other.close()

  await page.goto(`${APP}#/pages/group/manage`)
  // Only the part after # differs from the address already open, so goto alone doesn't load the
  // document again. The reload makes the app start from the new address.
  await page.reload()
  await expect(page.getByText('缺少群组信息')).toBeVisible()
  // Adding 1000 moves the id well away from the one just created, for example from 7 to 1007, to
  // reach a group this user doesn't have.
  await page.goto(`${APP}#/pages/group/manage?id=${group.id + 1000}`)
  await page.reload()
  await expect(page.getByText('未找到该群组')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/group-manage-missing.png` })
})

test('care from a member card reaches the group feed with today’s time', async ({ page, request }) => {
  const me = await signedIn(page, request, '小满')
  await familyOf(request, me)
  await page.goto(`${APP}#/pages/group/index`)
  // The tap is limited to the card of 爸爸, and exact keeps longer texts that merely contain 关怀 from
  // matching.
  await page.locator('.member-card', { hasText: '爸爸' }).getByText('关怀', { exact: true }).click()
  await expect(page.getByText('发给：爸爸')).toBeVisible()
  await page.getByText('营养提醒').click()
  await page.screenshot({ path: `${SHOTS}/family-care.png` })
  await page.getByText('发送关怀').click()
  await expect(toast(page)).toContainText('关怀已发送')
  await expect(page.getByText('家庭状态墙')).toBeVisible()
  const row = page.locator('.groups__feed').first()
  await expect(row).toContainText('发给爸爸：妈，午饭时间啦')
  // Hours and minutes need two digits each: 今天 09:05 passes, 今天 9:05 doesn't.
  await expect(row.locator('.groups__feed-time')).toHaveText(/^今天 \d{2}:\d{2}$/)
  await page.screenshot({ path: `${SHOTS}/groups-feed.png` })
})

test('the growth diary keeps a photo-only entry, survives a failed upload, and deletes (inside the shell)', async ({ page, request }) => {
  await installShell(page)
  const me = await signedIn(page, request, '王阿姨')
  await familyOf(request, me, 'member')
  await page.goto(`${APP}#/pages/family/growth-diary`)
  await expect(page.getByText('暂无记录，开始写下第一条吧')).toBeVisible()

  // Nothing has been typed or attached yet, so this must be refused. The count of one entry after
  // the next save also shows that the refused attempt left nothing behind.
  await page.getByText('写入日记').click()
  await expect(toast(page)).toContainText('请填写内容或上传照片')

  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('配图').click()
  await (await chooser).setFiles({ name: 'baby.jpg', mimeType: 'image/jpeg', buffer: fixtureBytes('jpeg') })
  await expect(page.locator('.diary__preview-img')).toBeVisible()
  // Saving has to wait for the upload to finish. The preview is checked first, so the absence of
  // the progress text isn't read from a page that hasn't reacted to the file yet.
  await expect(page.getByText('上传中…')).toHaveCount(0)
  await page.getByText('写入日记').click()
  await expect(toast(page)).toContainText('已记录')
  await expect(page.locator('.diary__entry')).toHaveCount(1)
  await expect(page.locator('.diary__entry .diary__img')).toHaveCount(1)
  await expect(page.locator('.diary__preview-img')).toHaveCount(0)

  // This answer stays in force until the test ends. The next entry is text only and so needs no
  // upload, and the detail text is what the toast has to show.
  await page.route('**/api/v1/upload/image', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"存储已满"}' }))
  const again = page.waitForEvent('filechooser')
  await page.getByText('配图').click()
  await (await again).setFiles({ name: 'baby2.jpg', mimeType: 'image/jpeg', buffer: fixtureBytes('jpeg') })
  await expect(toast(page)).toContainText('存储已满')
  await expect(page.locator('.diary__preview-img')).toHaveCount(0)
  await fillField(page.locator('.diary__box textarea'), '喝奶 120ml')
  await page.getByText('写入日记').click()
  await expect(page.locator('.diary__entry')).toHaveCount(2)
  await expect(page.locator('.diary__entry').first()).toContainText('喝奶 120ml')
  // The photo whose upload failed must not be attached to the text entry saved after it.
  await expect(page.locator('.diary__entry').first().locator('.diary__img')).toHaveCount(0)
  await expect(page.locator('.diary__box textarea')).toHaveValue('')
  await page.screenshot({ path: `${SHOTS}/family-diary.png`, fullPage: true })

  // The first row is the text entry, so the photo entry is the one left.
  await page.locator('.diary__entry').first().getByText('删除').click()
  await expect(page.locator('.diary__entry')).toHaveCount(1)
})

test('memory: an added tag and its sharing switch show on the other member’s card', async ({ page, request, browser }) => {
  const me = await signedIn(page, request, '爸爸')
  const { other } = await familyOf(request, me, 'member')
  await page.goto(`${APP}#/pages/memory/index`)
  await expect(page.getByText('还没有饮食标签，可从对话中自动提取，或手动添加')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/memory-empty.png` })
  await page.getByText('添加第一条').click()
  await page.locator('.ln-modal').getByText('保存').click()
  await expect(toast(page)).toContainText('请填写标签内容')
  // The placeholder is matched as text inside uni-input, and the selector then steps down to the
  // real input element.
  await fillField(page.locator('uni-input:has-text("如 清淡少盐") input'), '清淡少盐')
  await page.locator('.ln-modal').getByText('保存').click()
  await expect(toast(page)).toContainText('已保存')
  const card = page.locator('.memory__tag', { hasText: '清淡少盐' })
  await expect(card.locator('.memory__category')).toHaveText('口味偏好')
  await expect(card.locator('.memory__label')).toHaveCount(0)
  await expect(card.getByText('群内可见')).toBeVisible()
  await expect(page.getByText('口味偏好： → 清淡少盐')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/memory-tags.png` })

  // Both pages stay open together: the tag's author changes the sharing on one, and the family
  // owner sees the result on the other.
  const seen = await browser.newPage()
  await seedSession(seen, other.account)
  await seen.goto(`${APP}#/pages/group/index`)
  await expect(seen.locator('.member-card', { hasText: '爸爸' }).getByText('口味偏好：清淡少盐')).toBeVisible()

  await card.getByText('群内可见').click()
  await expect(card.getByText('仅自己可见')).toBeVisible()
  await seen.reload()
  // The card is awaited first because a count of zero would also pass on a page that hasn't loaded
  // its members yet.
  await expect(seen.locator('.member-card', { hasText: '爸爸' })).toBeVisible()
  await expect(seen.getByText('口味偏好：清淡少盐')).toHaveCount(0)
  await seen.close()
})

test('onboarding: skipping saves the defaults and six tags; a family member joins with a 10-character code', async ({ page, request }) => {
  const me = await signedIn(page, request, '小满')
  await page.goto(`${APP}#/pages/onboarding/index?from=profile`)
  await expect(page.getByText('你是哪种身份？')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/onboarding-step1.png` })
  await page.getByText('跳过').click()
  await expect(page).toHaveURL(/pages\/profile\/index/)
  const prefs = await api(request, me, 'GET', '/users/preferences')
  expect(prefs).toMatchObject({ taste: '清淡', dislikes: '江浙菜', budget: '中等', diet_goal: '均衡', allergies: '无特别忌口' })
  expect(prefs.persona_meta.skipped).toBe(true)
  const tags = await api<any[]>(request, me, 'GET', '/memory/tags')
  // Both sides are sorted, so the order of the API's answer doesn't matter, while a missing, extra
  // or repeated tag still fails.
  expect(tags.map((t) => t.label).sort()).toEqual(['使用身份', '健康目标', '口味偏好', '常吃菜系', '身份轨', '饮食预算'].sort())

  // The family is built by hand rather than with familyOf because joining it is the step under
  // test, and it must happen through the onboarding pages.
  const owner = await someone(request, '妈妈')
  const family = await api(request, owner, 'POST', '/groups/create', { name: '我家', group_type: 'family' })
  await page.goto(`${APP}#/pages/onboarding/index?from=profile`)
  await page.getByText('加入已有家庭').click()
  await page.getByText('下一步').click()
  await expect(page.getByText('加入已有家庭 · 完善资料')).toBeVisible()
  await page.getByText('配偶', { exact: true }).click()
  await fillField(page.locator('uni-input:has-text("10 位家庭组邀请码") input'), family.invite_code)
  await page.screenshot({ path: `${SHOTS}/onboarding-step2.png` })
  await page.getByText('下一步').click()
  await expect(page.getByText('全家饮食底色')).toBeVisible()
  await fillField(page.locator('uni-input:has-text("如：花生过敏") input'), '花生过敏')
  await page.screenshot({ path: `${SHOTS}/onboarding-step3.png` })
  await page.getByText('下一步').click()
  await expect(page.getByText('推荐下一步：加入家庭组')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/onboarding-step4.png` })
  // The recommendation above also contains 加入家庭组, so the search is limited to the footer button.
  await page.locator('.onboard__footer').getByText('加入家庭组').click()
  await expect(toast(page)).toContainText('已加入家庭组')
  await expect(page).toHaveURL(/pages\/profile\/index/)
  const [g] = await api(request, owner, 'GET', '/groups')
  // The exact list shows that the user joined once, after the owner, and with the relation picked
  // in step two.
  expect(g.members.map((m: any) => [m.nickname, m.relation])).toEqual([
    ['妈妈', '本人'],
    ['小满', '配偶'],
  ])
})
