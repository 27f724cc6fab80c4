/*
 * Checks how care messages are addressed and routed, and the growth diary's query, listing, draft
 * and label rules. The care cases use plain recorded calls, while the listing case goes through
 * the fake uni request handler, so the built address and the reply are checked together.
 */
import { growthDiaryQuery, listGrowthDiary } from '@/api/groups'
import { fakeUni } from '@/test-support/fake-uni'
import { servicePath } from '@/test-support/chat-transport'
import { careTargetFromQuery, sendCareTo } from './care'
import { diaryEntry, diaryKindLabel, diaryTime, type DiaryDraft } from './diary'

describe('care', () => {
  // '100%' is a malformed percent escape, and the raw text is expected back rather than an error.
  // A missing, non-numeric or negative id becomes 0.
  it.each([
    [{ id: '7', name: encodeURIComponent('王 阿姨'), group: '3' }, { toUserId: 7, name: '王 阿姨', groupId: 3 }],
    [{ id: '7', name: '100%' }, { toUserId: 7, name: '100%', groupId: 0 }],
    [{}, { toUserId: 0, name: '妈妈', groupId: 0 }],
    [{ id: 'x', group: '-2' }, { toUserId: 0, name: '妈妈', groupId: 0 }],
  ])('query %o opens care for %o', (query, target) => {
    expect(careTargetFromQuery(query)).toEqual(target)
  })

  it.each([
    [{ toUserId: 7, name: '妈妈', groupId: 3 }, ['group', 3, 7, '吃饭提醒', 'hi']],
    [{ toUserId: 7, name: '妈妈', groupId: 0 }, ['family', 7, '吃饭提醒', 'hi']],
  ])('%o goes to %j', async (target, sent) => {
    // Each fake records its own tag and then its arguments, so one comparison proves which call
    // ran, its argument order and that it ran once.
    const calls: unknown[][] = []
    await sendCareTo(target, '吃饭提醒', 'hi', {
      sendCare: async (...a) => calls.push(['family', ...a]),
      sendGroupCare: async (...a) => calls.push(['group', ...a]),
    })
    expect(calls).toEqual([sent])
  })

  it('without a receiver nothing is sent', async () => {
    // Both calls throw a different text, so the expected message shows that the refusal came
    // before either was reached, even with group 3 set.
    const never = async () => {
      throw new Error('sent')
    }
    await expect(sendCareTo({ toUserId: 0, name: '妈妈', groupId: 3 }, 'k', 'm', { sendCare: never, sendGroupCare: never })).rejects.toThrow('请选择关怀对象')
  })
})

describe('growth diary', () => {
  // A blank name is left out of the query. An omitted limit means 50, while an explicit 0 removes
  // the parameter.
  it.each([
    [{ babyName: '', limit: 50 }, '?limit=50'],
    [{ babyName: '  ' }, '?limit=50'],
    [{ babyName: '小 满', limit: 50 }, `?baby_name=${encodeURIComponent('小 满')}&limit=50`],
    [{ babyName: '豆豆', limit: 0 }, `?baby_name=${encodeURIComponent('豆豆')}`],
    [{}, '?limit=50'],
  ])('query %o is %s', (query, text) => {
    expect(growthDiaryQuery(query)).toBe(text)
  })

  it('lists through that query and reads items', async () => {
    fakeUni.handlers.request = () => ({ statusCode: 200, data: { items: [{ id: 1 }] }, header: {} })
    expect((await listGrowthDiary({ babyName: '豆豆' })).items).toEqual([{ id: 1 }])
    expect(servicePath(fakeUni.lastOptions('request').url)).toBe(`/family/growth-diary?baby_name=${encodeURIComponent('豆豆')}&limit=50`)
  })

  it.each([
    [{ content: '  ' }, { error: '请填写内容或上传照片' }],
    [{ imageUrl: '/api/v1/media/ab' }, { baby_name: '宝宝', event_type: 'note', title: '', content: '', image_url: '/api/v1/media/ab' }],
    [{ content: ' 睡了两小时 ', imageUrl: '', babyName: ' 豆豆 ' }, { baby_name: '豆豆', event_type: 'note', title: '', content: ' 睡了两小时 ', image_url: '' }],
  ])('a draft %o saves %o', (over, out) => {
    // Built anew for each case because Object.assign writes into it.
    const draft: DiaryDraft = { babyName: '', kind: 'note', title: '', content: '', imageUrl: '' }
    expect(diaryEntry(Object.assign(draft, over))).toEqual(out)
  })

  it('kinds and times', () => {
    expect([diaryKindLabel('feed'), diaryKindLabel('dance')]).toEqual(['喂养', 'dance'])
    // Made from local parts and passed through ISO text, so the expected clock time does not
    // depend on the machine's time zone. Month index 0 is January, hence 1/5.
    expect(diaryTime(new Date(2026, 0, 5, 9, 7).toISOString())).toBe('1/5 09:07')
    expect(diaryTime('')).toBe('')
  })
})
