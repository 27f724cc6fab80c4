/*
 * Exercises the groups tab for a family, for a group of friends and for a list that fails to load.
 * The signed-in user acts through the page, while the other members are separate accounts that
 * join, record meals and vote through API calls. The page does not take part in those calls, so
 * the tests reload it before checking their effect. Two flows end in the chat, where the first
 * user bubble shows which question the groups tab handed over.
 */
import { expect, test, type Page } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { fillField } from './fixtures/fields'
import { api, someone, signedIn } from './fixtures/people'

const toast = (page: Page) => page.locator('uni-toast')
const userBubbles = (page: Page) => page.locator('.chat-bubble--user .chat-bubble__text')
/**
 * The placeholder is looked up as text inside uni-input, not as an attribute of the native input.
 * The inner input is what can then be filled.
 */
const field = (page: Page, placeholder: string) => page.locator(`uni-input:has-text("${placeholder}") input`)

test.beforeEach(async ({ context }) => {
  // Reading the clipboard back in the page needs this permission, and it has to be granted before
  // the copy button is pressed.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
})

test('an empty groups tab creates a family, copies its code, and shows a caregiver and a member with shared memory', async ({ page, request }) => {
  const me = await signedIn(page, request, '妈妈')
  await page.goto(`${APP}#/pages/group/index`)
  await expect(page.getByText('还没有加入群组')).toBeVisible()
  await expect(page.getByText('登录后可创建群组或输入邀请码加入')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/groups-empty.png` })

  await page.locator('.groups__empty').getByText('创建群组', { exact: true }).click()
  await expect(page.locator('.ln-modal__title')).toHaveText('创建群组')
  // Creating with an empty name must be refused and leave the dialog open, since the name is
  // filled into the same dialog next.
  await page.locator('.ln-modal').getByText('创建', { exact: true }).click()
  await expect(toast(page)).toContainText('请输入群组名称')
  await fillField(field(page, '群组名称'), '我家')
  await page.screenshot({ path: `${SHOTS}/groups-create.png` })
  await page.locator('.ln-modal').getByText('创建', { exact: true }).click()
  await expect(toast(page)).toContainText('创建成功')
  await expect(page.getByText('家庭状态墙')).toBeVisible()
  await expect(page.getByText('家人与在岗家政同一记忆：谁适合吃什么，今天买哪些菜')).toBeVisible()

  await page.locator('.groups__card').getByText('复制', { exact: true }).click()
  await expect(toast(page)).toContainText('邀请码已复制')
  // The account is fresh and has created one group, so the first entry is that group.
  const [group] = await api(request, me, 'GET', '/groups')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(group.invite_code)

  const dad = await someone(request, '爸爸')
  const nanny = await someone(request, '王阿姨')
  await api(request, dad, 'POST', '/groups/join', { invite_code: group.invite_code, relation: '父亲' })
  // The code is sent in lower case on purpose: joining must not depend on the case. The nanny's
  // card further down appears only if this join worked.
  await api(request, nanny, 'POST', '/groups/join', { invite_code: group.invite_code.toLowerCase(), relation: '保姆' })
  await api(request, dad, 'POST', '/memory/tags', { category: 'allergy', label: '忌口过敏', value: '花生', shared_in_groups: true })
  await api(request, dad, 'POST', '/memory/tags', { category: 'taste', label: '口味偏好', value: '清淡', shared_in_groups: true })
  // This tag is not shared. The later check of dad's card lists exactly the two shared tags, so a
  // leaked budget would fail it.
  await api(request, dad, 'POST', '/memory/tags', { category: 'budget', label: '饮食预算', value: '中等', shared_in_groups: false })
  // Breakfast and lunch are recorded and dinner is not, which should give the marks "早 ✓", "午 ✓"
  // and "晚 ·" on dad's card.
  await api(request, dad, 'POST', '/diet-records', { meal_type: '早餐', content: '豆浆油条', calories: 450 })
  await api(request, dad, 'POST', '/diet-records', { meal_type: '午餐', content: '番茄炒蛋', calories: 520 })

  await page.reload()
  const dadCard = page.locator('.member-card', { hasText: '爸爸' })
  const nannyCard = page.locator('.member-card', { hasText: '王阿姨' })
  // The relation "保姆" given on joining is what should turn this card into a caregiver's, with its
  // own badge, hint and shopping button.
  await expect(nannyCard.getByText('家政', { exact: true })).toBeVisible()
  await expect(nannyCard.getByText('可查看授权饮食记忆 · 协助买菜')).toBeVisible()
  await expect(nannyCard.getByText('买菜', { exact: true })).toBeVisible()
  await expect(dadCard.locator('.member-card__tag')).toHaveText(['忌口过敏：花生', '口味偏好：清淡'])
  await expect(dadCard.locator('.meal-status__mark')).toHaveText(['早 ✓', '午 ✓', '晚 ·'])
  await expect(dadCard).toHaveClass(/member-card--ok/)
  await expect(page.locator('.member-card', { hasText: '妈妈' }).locator('.meal-status__mark')).toHaveText(['早 ·', '午 ·', '晚 ·'])
  // Only dad has shared a taste, so the group's taste is simply his.
  await expect(page.getByText('群体口味：清淡')).toBeVisible()
  await expect(page.locator('.member-card', { hasText: '妈妈' }).locator('.member-card__tag')).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/groups-family.png`, fullPage: true })

  await nannyCard.getByText('买菜', { exact: true }).click()
  await expect(userBubbles(page).first()).toHaveText('根据全家忌口和口味，帮保姆「王阿姨」规划今天买菜清单，并给出京东秒送采购入口')
})

test('a friend group votes, counts another member, and starts one group order', async ({ page, request }) => {
  const me = await signedIn(page, request, '阿强')
  const friend = await someone(request, '小李')
  const g = await api(request, me, 'POST', '/groups/create', { name: '饭搭子', group_type: 'friend' })
  await api(request, friend, 'POST', '/groups/join', { invite_code: g.invite_code })
  await page.goto(`${APP}#/pages/group/index`)
  await expect(page.getByText('亲友状态墙')).toBeVisible()

  await page.getByText('发起聚餐投票').first().click()
  // Two equal options count as one, which is below the minimum of two. The title is not the cause,
  // as the later attempt succeeds without touching it.
  await fillField(field(page, '选项，用逗号分隔'), '火锅,火锅')
  await page.getByText('确认发起').click()
  await expect(toast(page)).toContainText('请填写标题和至少2个选项')
  // Mixes a full-width comma, ordinary commas and blank pieces. After splitting and dropping the
  // blanks, 火锅 and 烧烤 remain, just enough to start the vote.
  await fillField(field(page, '选项，用逗号分隔'), '火锅，烧烤, ,')
  await page.getByText('确认发起').click()
  await expect(toast(page)).toContainText('投票已发起')
  await page.getByText('火锅 (0票)').click()
  await expect(page.getByText('火锅 (1票)')).toBeVisible()
  // The friend votes outside the page, so the count goes from 1 to 2 only after the reload.
  const [vote] = await api(request, friend, 'GET', `/groups/${g.id}/votes`)
  await api(request, friend, 'POST', `/groups/${g.id}/votes/${vote.id}/cast`, { option: '火锅' })
  await page.reload()
  await expect(page.getByText('火锅 (2票)')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/groups-friend-vote.png`, fullPage: true })

  const orders: number[] = []
  // This listener sees only requests made by the page. The order posted through the API helper
  // below is not counted.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(`/groups/${g.id}/group-orders`)) orders.push(1)
  })
  // Two quick presses must lead to one request, otherwise the friends would end up with competing
  // orders.
  await page.locator('.groups__actions').getByText('发起拼单').dblclick()
  // Posting again has to return the order that is already open. Its id is compared with the one
  // the page put into the chat, so a second order would make the numbers differ.
  const order = await api(request, me, 'POST', `/groups/${g.id}/group-orders`, { poi_name: 'vuri' })
  await expect(userBubbles(page).first()).toHaveText(`拼单 #${order.id}，请选餐并分摊费用`)
  expect(orders).toHaveLength(1)
})

test('a group list that fails shows the error with a retry, not the empty state', async ({ page, request }) => {
  await signedIn(page, request, '小满')
  let fail = true
  // The flag is read on each request, so clearing it later lets the retry through without
  // replacing the route. The pattern ends at /groups and leaves deeper paths alone.
  await page.route('**/api/v1/groups', (route) => (fail ? route.fulfill({ status: 503, body: '{"detail":"服务暂时不可用"}', contentType: 'application/json' }) : route.continue()))
  await page.goto(`${APP}#/pages/group/index`)
  await expect(page.getByText('点此重试')).toBeVisible()
  await expect(page.getByText('还没有加入群组')).toHaveCount(0)
  fail = false
  await page.getByText('点此重试').click()
  await expect(page.getByText('还没有加入群组')).toBeVisible()
})
