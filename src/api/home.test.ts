/*
 * Runs the home operations against a faked transport and checks both directions: the method, path
 * and data that go out, and how the answer is cleaned on its way back. Each test first sets the
 * reply through answer, then calls the operation, then inspects the last request recorded.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { servicePath } from '@/test-support/chat-transport'
import { getNearestCity, getProactiveTips, updateLocation } from './home'

function answer(data: unknown, statusCode = 200) {
  // Replaces the handler for later requests too, so it must run before the operation under test.
  fakeUni.handlers.request = () => ({ statusCode, data, header: {} })
}

describe('home operations', () => {
  it('reads the tips list, keeping only app pages as paths', async () => {
    answer({
      tips: [
        { id: 1, title: '午餐提醒', body: '还没记录午餐', path: '/pages/food/log' },
        { id: 2, title: '买菜', body: '清单已更新', prompt: '看看今天的买菜清单' },
        { id: 3, title: '外链', body: 'x', path: 'javascript:alert(1)' },
        { id: 4, title: '', body: '' },
        'junk',
      ],
    })
    // Of five entries three remain: the third loses its path because it isn't an app page, the
    // fourth has neither title nor body, and the last isn't an object.
    const tips = await getProactiveTips()
    expect(servicePath(fakeUni.lastOptions('request').url)).toBe('/care/proactive-tips')
    expect(tips).toEqual([
      { id: 1, title: '午餐提醒', body: '还没记录午餐', path: '/pages/food/log' },
      { id: 2, title: '买菜', body: '清单已更新', prompt: '看看今天的买菜清单' },
      { id: 3, title: '外链', body: 'x' },
    ])
  })

  it.each([[{}], [{ tips: 'none' }], [null]])('an answer without a list gives no tips: %o', async (data) => {
    answer(data)
    expect(await getProactiveTips()).toEqual([])
  })

  it('asks for the nearest city with lat and lng in the query', async () => {
    // The spaces around the name show that the result is trimmed.
    answer({ name: ' 杭州 ' })
    expect(await getNearestCity(30.274084, 120.15507)).toBe('杭州')
    const sent = fakeUni.lastOptions('request')
    expect(sent.method).toBe('GET')
    expect(servicePath(sent.url)).toBe('/location/nearest-city?lat=30.274084&lng=120.15507')
  })

  it('sends the position with PATCH /users/location', async () => {
    answer({ ok: true })
    await updateLocation(30.27, 120.15, '杭州')
    const sent = fakeUni.lastOptions('request')
    expect(sent.method).toBe('PATCH')
    expect(servicePath(sent.url)).toBe('/users/location')
    expect(sent.data).toEqual({ lat: 30.27, lng: 120.15, city: '杭州' })
  })

  it('a refused call reaches the caller as an error with the service text', async () => {
    answer({ detail: '定位服务未配置' }, 503)
    await expect(getNearestCity(1, 2)).rejects.toThrow('定位服务未配置')
  })
})
