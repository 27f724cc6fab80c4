/*
 * Runs the glasses hooks against a fake plugin and mocked home-screen functions, under fake time.
 * Each test calls `load`, with or without the plugin, then calls a hook or emits a glasses event
 * and looks at the mocks and at the stored scene, pending item and basket. The cases follow a
 * question from the request for a photo to its answer, then the spoken shop reply and the nod or
 * shake that settles it. The last ones cover disposal and running without the plugin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeUni } from '@/test-support/fake-uni'
import { loadBridge, removeFakeNative } from '@/native/fake-native'
import { flush, installFakeGlasses, type FakeGlasses } from '@/native/fake-glasses'

const speech = vi.hoisted(() => ({ stopSpeechOutput: vi.fn() }))
vi.mock('@/voice/speech-output', () => speech)

let g: FakeGlasses | null
let mod: typeof import('./glasses-hooks')
let scenes: typeof import('@/native/glasses-scenes')

function homeDeps() {
  return {
    analyzeImage: vi.fn(async (_path: string, _prompt: string) => undefined),
    speakLastReply: vi.fn(),
    offerText: vi.fn(),
    chat: { streaming: false, send: vi.fn(async () => 'ok') },
    toast: vi.fn(),
  }
}

/**
 * Puts the fake plugin in place, or removes it, before the bridge is loaded and the hooks are
 * created. Each call also sets `g`, `mod` and `scenes` and makes new mocks, so a test that loads
 * twice must use the values of the second call from then on.
 */
async function load(withPlugin = true) {
  g = withPlugin ? installFakeGlasses() : null
  if (!withPlugin) removeFakeNative()
  await loadBridge()
  mod = await import('./glasses-hooks')
  scenes = await import('@/native/glasses-scenes')
  const voice = await import('@/native/glasses-voice')
  voice.resetGlassesVoiceForTests()
  const deps = homeDeps()
  const glasses = mod.createGlassesHooks(() => deps)
  return { deps, glasses }
}

// Fake time starts before `load`, so timers started by the hooks run on it as well.
beforeEach(() => {
  vi.useFakeTimers()
  speech.stopSpeechOutput.mockReset()
})

afterEach(() => {
  removeFakeNative()
  vi.useRealTimers()
})

describe('glasses capture before sending', () => {
  it('a typed request to look asks the glasses for a photo instead of sending, with its scene', async () => {
    const { deps, glasses } = await load()
    // True means the hook took the text over, so the conversation does not send it as well.
    expect(await glasses.hooks.beforeSend!('帮我看看这道菜适合我爸吃吗', {})).toBe(true)
    expect(g!.calls('takePhotoForAi')).toHaveLength(1)
    expect(deps.toast).toHaveBeenCalledWith('眼镜正在拍照…')
    expect(scenes.getActiveGlassesScene()).toMatchObject({ scene: 'cook_dad', voice: '帮我看看这道菜适合我爸吃吗', member: '家人' })
  })

  it.each([
    ['a chip or suggestion (capture off)', '帮我看看这道菜适合我爸吃吗', { glassesCapture: false }, { ok: true }],
    ['ordinary text', '今天吃什么', {}, { ok: true }],
    ['a photo command not sent', '你看到了什么', {}, { ok: false }],
    ['a photo command that fails', '你看到了什么', {}, '无眼镜插件'],
  ])('%s is sent normally', async (_label, text, options, answer) => {
    const { glasses } = await load()
    g!.state.photoAnswer = answer
    // False has a different cause in each half of the table. The first two rows have glasses that
    // would answer ok, so the option or the text decides. The last two use a text that does ask
    // for a photo, so the answer to the photo command decides.
    expect(await glasses.hooks.beforeSend!(text, options)).toBe(false)
  })

  it('marked entries go to the glasses whatever they say; without the plugin nothing does', async () => {
    let { glasses } = await load()
    expect(await glasses.hooks.beforeSend!('随便', { glassesCapture: true })).toBe(true)
    // The text says nothing about looking, so the scene comes out as the general `see_what`.
    expect(scenes.getActiveGlassesScene()?.scene).toBe('see_what')
    ;({ glasses } = await load(false))
    // The same mark has no effect without the plugin: the text is left to the normal send.
    expect(await glasses.hooks.beforeSend!('你看到了什么', { glassesCapture: true })).toBe(false)
  })

  it('a question whose photo never arrives goes back to the composer; an arriving photo keeps it out', async () => {
    let { deps, glasses } = await load()
    await glasses.afterTips()
    await glasses.hooks.beforeSend!('你看到了什么', {})
    await vi.advanceTimersByTimeAsync(18499)
    expect(deps.offerText).not.toHaveBeenCalled()
    // The wait for a photo is 18500 ms: at 18499 the composer is untouched, and one more
    // millisecond gives the question back.
    await vi.advanceTimersByTimeAsync(1)
    expect(deps.offerText).toHaveBeenCalledWith('你看到了什么')
    expect(deps.toast).toHaveBeenCalledWith(mod.MSG_NO_PHOTO_BACK)
    ;({ deps, glasses } = await load())
    await glasses.afterTips()
    await glasses.hooks.beforeSend!('你看到了什么', {})
    g!.emit('glassesHdImage', { path: '/cache/hd_9.jpg' })
    // 20000 ms is well past the 18500 at which the question was given back above, so a wait that
    // the photo had not ended would show here.
    await vi.advanceTimersByTimeAsync(20000)
    expect(deps.offerText).not.toHaveBeenCalled()
    // The question travels inside the prompt, in corner brackets, so the photo is answered with
    // what the user asked.
    expect(deps.analyzeImage).toHaveBeenCalledWith('/cache/hd_9.jpg', expect.stringContaining('「你看到了什么」'))
  })
})

describe('replies in the shop scene', () => {
  // Covers both sides of the shop rule: what a spoken reply leaves behind depends on the active
  // scene as well as on the words, and so does whether the scene outlives its photo answer.
  it('a spoken shop reply leaves a pending item; the scene stays after its photo answer, others are cleared', async () => {
    const { glasses } = await load()
    await glasses.afterTips()
    scenes.setActiveGlassesScene('shop_dad', '这个我爸能吃吗', '爸爸')
    glasses.hooks.afterImageAnswer!()
    expect(scenes.getActiveGlassesScene()?.scene).toBe('shop_dad')
    glasses.hooks.beforeSpeak!('识别为「燕麦饼干」，低糖，建议买。点头加入购物清单，摇头取消。')
    // The name is the part of the reply in corner brackets, and the member comes from the active
    // scene, since the reply names no one.
    expect(scenes.getPendingShopItem()).toMatchObject({ name: '燕麦饼干', member: '爸爸' })

    // The earlier item has to go first, or it would still be found below and hide whether this
    // reply made one.
    scenes.clearPendingShopItem()
    glasses.hooks.beforeSpeak!('这是一杯水。')
    expect(scenes.getPendingShopItem()).toBeNull()

    scenes.setActiveGlassesScene('see_what', '你看到了什么')
    // Words that advise buying count only in a shop scene; here the scene is `see_what`, so no
    // item is left.
    glasses.hooks.beforeSpeak!('建议买')
    expect(scenes.getPendingShopItem()).toBeNull()
    // The call is not awaited and the scene is read right after it, so with the glasses the
    // clearing has to be done before the call returns.
    glasses.hooks.afterImageAnswer!()
    expect(scenes.getActiveGlassesScene()).toBeNull()
  })
})

describe('start-up', () => {
  it('the photo left in storage and the same photo as an event are analysed once, with the fallback scene', async () => {
    const { deps, glasses } = await load()
    fakeUni.storage.set(scenes.PENDING_IMAGE_KEY, '/cache/hd_1.jpg')
    await glasses.afterTips()
    // The same path arrives a second time, now as an event. Analysing it again would ask the same
    // question twice.
    g!.emit('glassesHdImage', { path: '/cache/hd_1.jpg' })
    await flush()
    expect(deps.analyzeImage).toHaveBeenCalledTimes(1)
    // No question was asked before this photo, so no scene is active and the prompt uses the
    // general one.
    expect(deps.analyzeImage.mock.calls[0][1]).toContain('【眼镜 · 看世界】')
  })

  it('a nod confirms the pending item: basket, exact text, then the reply read aloud', async () => {
    const { deps, glasses } = await load()
    await glasses.afterTips()
    scenes.setPendingShopItem('燕麦饼干', '建议买', '')
    g!.emit('glassesGesture', { nodEdge: true })
    // The nod starts asynchronous work that the event does not wait for; flushing lets the send
    // and the steps after it finish before the checks.
    await flush()
    // The whole text is compared because it names the tool to call and its arguments, so a small
    // change of wording could change what the reply does.
    expect(deps.chat.send).toHaveBeenCalledWith(
      '点头确认：把「燕麦饼干」加入购物清单。请调用 append_shopping_item，item_name=燕麦饼干，member=家人，并简短播报已加入。',
    )
    expect(deps.speakLastReply).toHaveBeenCalled()
    expect(deps.toast).toHaveBeenCalledWith('已点头确认', 'success')
    expect(scenes.getShoppingBasket()[0].name).toBe('燕麦饼干')
    expect(scenes.getPendingShopItem()).toBeNull()
  })

  it('a nod during a reply waits; a failed send toasts its message', async () => {
    const { deps, glasses } = await load()
    scenes.setPendingShopItem('牛奶')
    deps.chat.streaming = true
    await glasses.confirmPending()
    expect(deps.toast).toHaveBeenCalledWith(mod.MSG_WAIT_REPLY)
    // Waiting must not use up the item: it stays pending, and the second attempt below confirms
    // the same one.
    expect(scenes.getPendingShopItem()?.name).toBe('牛奶')
    deps.chat.streaming = false
    deps.chat.send.mockRejectedValueOnce(new Error('网络连接失败，请检查网络'))
    await glasses.confirmPending()
    // The last call is checked because the same mock already holds the toast about waiting.
    expect(deps.toast).toHaveBeenLastCalledWith('网络连接失败，请检查网络')
  })

  it('a shake drops the pending item and says so on the glasses; without one it does nothing', async () => {
    const { deps, glasses } = await load()
    await glasses.afterTips()
    // With nothing pending, a shake must stay silent, as the wearer may simply be moving their
    // head.
    g!.emit('glassesGesture', { shakeEdge: true })
    await flush()
    expect(deps.toast).not.toHaveBeenCalled()
    scenes.setPendingShopItem('薯片')
    g!.emit('glassesGesture', { shakeEdge: true })
    await flush()
    expect(scenes.getPendingShopItem()).toBeNull()
    expect(g!.state.spoken).toEqual([mod.SHAKE_REPLY])
    expect(deps.toast).toHaveBeenCalledWith('已摇头取消')
    // A cancel coming from the glasses also stops the speech output of the app, which is mocked
    // here.
    g!.emit('glassesCancelTts')
    expect(speech.stopSpeechOutput).toHaveBeenCalled()
  })

  it('unloading removes the screen subscriptions; without the plugin none are made', async () => {
    const { glasses } = await load()
    await glasses.afterTips()
    const withScreen = g!.fake.listenerCount('VadurOdudodi')
    glasses.dispose()
    await flush()
    // The drop in the count is checked, not a total of zero, so listeners that do not belong to
    // the screen may stay.
    expect(withScreen - g!.fake.listenerCount('VadurOdudodi')).toBe(3)
    expect(g!.fake.listenerCount('VadurOdudodi', 'glassesGesture')).toBe(0)
    const bare = await load(false)
    fakeUni.storage.set(scenes.PENDING_IMAGE_KEY, '/cache/hd_1.jpg')
    await bare.glasses.afterTips()
    // Even with a photo waiting in storage, starting up without the plugin shows no message.
    expect(bare.deps.toast).not.toHaveBeenCalled()
  })
})

describe('without the glasses', () => {
  it('the scene rules are not fetched; a photo the glasses screen left is still analysed', async () => {
    const { deps, glasses } = await load(false)
    const fetched = vi.fn()
    // `vi.doMock` is not hoisted and acts on imports made after it. `load` has already imported
    // the scenes itself, so only fetches made by the hooks from here on are counted; the factory
    // still hands back the real module.
    vi.doMock('@/native/glasses-scenes', async (orig) => {
      fetched()
      return orig()
    })
    expect(await glasses.hooks.beforeSend!('你看到了什么', {})).toBe(false)
    glasses.hooks.beforeSpeak!('建议买')
    // Awaited so that a fetch started by this hook would be counted before the check.
    await glasses.hooks.afterImageAnswer!()
    await glasses.afterTips()
    await flush()
    expect(fetched).not.toHaveBeenCalled()
    fakeUni.storage.set(scenes.PENDING_IMAGE_KEY, '/cache/hd_2.jpg')
    await glasses.afterTips()
    expect(deps.analyzeImage).toHaveBeenCalledWith('/cache/hd_2.jpg', expect.stringContaining('【眼镜 · 看世界】'))
    // The waiting photo needs a scene for its prompt, so this is the point where the rules are
    // fetched, and only once.
    expect(fetched).toHaveBeenCalledTimes(1)
    vi.doUnmock('@/native/glasses-scenes')
  })
})
