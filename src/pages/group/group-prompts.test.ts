/*
 * Compares the assistant prompts with their full wording, because the text itself is the result.
 * The member tables cover blank and missing fields, and the last block checks the links that carry
 * a member's name.
 */
import { familyGroceryPrompt, groceryPrompt, groupMealPrompt, groupOrderPrompt, homeWithPrompt } from './group-prompts'
import type { MemberRow } from './group-wall'

const row = (name: string, relation: string): MemberRow => ({
  id: 1,
  name,
  relation,
  meals: { breakfast: false, lunch: false, dinner: false },
  memoryTags: [],
})

describe('group prompts', () => {
  // A blank name drops the brackets as well, and a blank relation falls back to 保姆; no member at
  // all gives the default prompt.
  it.each([
    [row('王阿姨', '保姆'), '根据全家忌口和口味，帮保姆「王阿姨」规划今天买菜清单，并给出京东秒送采购入口'],
    [row('', '育婴师'), '根据全家忌口和口味，帮育婴师规划今天买菜清单，并给出京东秒送采购入口'],
    [row('李姐', ''), '根据全家忌口和口味，帮保姆「李姐」规划今天买菜清单，并给出京东秒送采购入口'],
    [null, '根据全家忌口和口味，帮保姆规划今天买菜清单，并给出京东秒送采购入口'],
  ])('grocery for %o', (member, prompt) => {
    expect(groceryPrompt(member)).toBe(prompt)
  })

  it('the family grocery card asks for the first caregiver', () => {
    // Row order decides: 张姐 stands before 王阿姨, and 妈妈 is skipped as no caregiver.
    expect(familyGroceryPrompt([row('妈妈', '母亲'), row('张姐', '育婴师'), row('王阿姨', '保姆')])).toContain('帮育婴师「张姐」')
    expect(familyGroceryPrompt([row('妈妈', '母亲')])).toContain('帮保姆规划')
  })

  // An unknown kind such as "club" is called 群组, and an empty group gets the short request.
  it.each([
    ['roommate', [row('阿强', ''), row('小李', '')], '我们室友（阿强、小李）一起吃饭，请汇总成员饮食偏好并推荐适配方案'],
    ['family', [], '帮我发起家庭群点餐'],
    ['club', [], '帮我发起群组群点餐'],
  ])('group meal for %s', (kind, rows, prompt) => {
    expect(groupMealPrompt(kind, rows)).toBe(prompt)
  })

  it('the order prompt names the order and travels encoded whole', () => {
    expect(groupOrderPrompt(12)).toBe('拼单 #12，请选餐并分摊费用')
    expect(homeWithPrompt('拼单 #12，请选餐')).toBe(`/pages/home/index?prompt=${encodeURIComponent('拼单 #12，请选餐')}`)
  })
})

// Vitest awaits an async describe callback, so the import is complete before the tests are
// registered.
describe('links from the groups screen', async () => {
  const { careUrl, mealPlanUrl, manageUrl } = await import('./group-links')
  it('encode the member name and carry the group', () => {
    // The blank and the & must come out as %20 and %26.
    const m = { id: 7, name: '王 阿姨&' }
    expect(careUrl(m, 3)).toBe('/pages/family/care?id=7&name=%E7%8E%8B%20%E9%98%BF%E5%A7%A8%26&group=3')
    expect(mealPlanUrl(m, 3)).toBe('/pages/meal/plan?member=7&name=%E7%8E%8B%20%E9%98%BF%E5%A7%A8%26&group=3')
    expect(manageUrl(3)).toBe('/pages/group/manage?id=3')
  })
})
