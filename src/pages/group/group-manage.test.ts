/*
 * Checks how group permissions are displayed and toggled, then how the two group operations behave
 * at the request level. The second part puts a handler into fakeUni, so a test can count requests
 * or inspect the last one sent.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { refreshGroupInvite, updateGroupSettings } from '@/api/groups'
import { memberLine, permissionRows, proxyText, toggledSetting } from './group-manage'

describe('group permissions', () => {
  // Missing settings, null included, read as on; an explicit false alone turns a row off.
  it.each([
    [{}, ['已开启', '已开启']],
    [{ caregiver_diet_access: false }, ['已关闭', '已开启']],
    [{ caregiver_diet_access: true, caregiver_grocery_proxy: false }, ['已开启', '已关闭']],
    [null, ['已开启', '已开启']],
  ])('settings %o show %j', (settings, states) => {
    expect(permissionRows(settings).map((r) => r.state)).toEqual(states)
  })

  // The first and fourth rows start from the same empty settings but send opposite values, because
  // only the caregiver keys treat a missing value as on.
  it.each([
    [{}, 'caregiver_diet_access', { caregiver_diet_access: false }],
    [{ caregiver_diet_access: true }, 'caregiver_diet_access', { caregiver_diet_access: false }],
    [{ caregiver_grocery_proxy: false }, 'caregiver_grocery_proxy', { caregiver_grocery_proxy: true }],
    [{}, 'quiet_hours', { quiet_hours: true }],
    [{ quiet_hours: true }, 'quiet_hours', { quiet_hours: false }],
  ])('%o tapped on %s sends %o', (settings, key, sent) => {
    expect(toggledSetting(settings, key)).toEqual(sent)
  })

  it('member rows name caregivers and the proxy right', () => {
    expect(memberLine({ relation: '保姆', role_label: '成员' })).toBe('保姆 · 成员 · 在岗家政')
    expect(memberLine({ relation: '本人', role_label: '群主' })).toBe('本人 · 群主 · 家庭成员')
    expect([proxyText({ can_proxy_order: true }), proxyText({ can_proxy_order: false })]).toEqual(['可代下单', '不可代下单'])
  })
})

describe('operations on one group', () => {
  it.each([
    ['refresh', () => refreshGroupInvite(0)],
    ['settings', () => updateGroupSettings(Number.NaN, { caregiver_diet_access: false })],
  ])('%s without an id makes no call', async (_name, call) => {
    let calls = 0
    // The handler would answer with success, so the rejection must come from the id check, and the
    // counter proves that nothing was sent.
    fakeUni.handlers.request = () => (calls++, { statusCode: 200, data: {}, header: {} })
    await expect(call()).rejects.toThrow('缺少群组信息')
    expect(calls).toBe(0)
  })

  it('settings go out as PATCH with the one key', async () => {
    fakeUni.handlers.request = () => ({ statusCode: 200, data: { id: 3 }, header: {} })
    await updateGroupSettings(3, { caregiver_grocery_proxy: false })
    const sent = fakeUni.lastOptions('request')
    expect(sent.method).toBe('PATCH')
    // Only the end of the address is matched, which keeps the test independent of the configured
    // base address.
    expect(String(sent.url)).toMatch(/\/groups\/3\/settings$/)
    expect(sent.data).toEqual({ caregiver_grocery_proxy: false })
  })
})
