/*
 * Checks the glasses rules from raw wording to stored record. Tables of input and expected result
 * cover wake words, scene classification, capture intent, food names and prompts, while the later
 * cases run the record functions against fakeUni's storage. Those look into the storage to see
 * whether a key was removed, and plant broken values or a throwing handler to reach the failure
 * paths. Expiry cases pass a time counted from the saved ts instead of waiting; the basket case
 * sets the clock, because its entries take their time from Date.now.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeUni } from '@/test-support/fake-uni'
import {
  ACTIVE_SCENE_KEY,
  BASKET_KEY,
  PENDING_SHOP_KEY,
  addToShoppingBasket,
  buildGlassesScenePrompt,
  claimGlassesImage,
  classifyGlassesScene,
  classifyGlassesSceneLoose,
  extractFoodName,
  getActiveGlassesScene,
  getPendingShopItem,
  getShoppingBasket,
  isBareWake,
  isGlassesCaptureIntent,
  setActiveGlassesScene,
  setPendingShopItem,
  stripWakeWords,
} from './glasses-scenes'

describe('wake words', () => {
  // 'hi duru dozi' and the doubled zuzu need both rounds of stripWakeWords, since one round takes
  // off a single wake word.
  it.each([
    ['嘿 vu 你看到了什么', '你看到了什么'],
    ['Hey, VU。你看到了什么', '你看到了什么'],
    ['hi duru dozi 这个我爸能吃吗', '这个我爸能吃吗'],
    ['zuzu，zuzu！帮我讲这一页', '帮我讲这一页'],
    ['哈喽 vu', ''],
    ['  今天天气  ', '今天天气'],
  ])('%s → %s', (input, out) => {
    expect(stripWakeWords(input)).toBe(out)
  })

  it.each([
    ['vu', true],
    ['嘿，vu！', true],
    ['vu vu', true],
    ['DURU。', true],
    ['vu 你好', false],
    ['帮我看看', false],
  ])('bare wake %s → %s', (input, bare) => {
    expect(isBareWake(input)).toBe(bare)
  })
})

describe('scene classifiers', () => {
  // Several rows pin the order of the rules. 超市这盒适合我爸吃 is cook_dad although it names a shop,
  // because COOK_DAD matches before the packaging words are looked at; 帮我讲这一页 is null because the
  // rule wants 讲 after 这一页.
  it.each([
    ['嘿 vu 你看到了什么', 'see_what'],
    ['what do you see', 'see_what'],
    ['眼前是什么', 'see_what'],
    ['这个我爸能吃吗', 'shop_dad'],
    ['配料表我爸能吃吗', 'shop_dad'],
    ['这包饼干的配料适合我爸吗', 'shop_dad'],
    ['这道菜适合我爸吃吗', 'cook_dad'],
    ['帮我看看这道菜适合家人吃吗', 'cook_dad'],
    ['能不能给父亲吃', 'cook_dad'],
    ['超市这盒爸爸能吃', 'shop_dad'],
    ['这个爸爸能吃', 'cook_dad'],
    ['超市这盒适合我爸吃', 'cook_dad'],
    ['这一页帮我讲讲', 'read_book'],
    ['帮我讲这一页', null],
    ['拍一下这本书', 'read_book'],
    ['用眼镜看讲义', 'read_book'],
    ['今天吃什么好', null],
    ['vu', null],
  ])('%s → %s', (text, scene) => {
    expect(classifyGlassesScene(text)).toBe(scene)
  })

  // The first three rows already match the strict rules; 你看 is the one that needs the loose
  // pattern.
  it.each([
    ['你 看 啥', 'see_what'],
    ['看见了啥东西', 'see_what'],
    ['前面有什么', 'see_what'],
    ['你看', 'see_what'],
    ['讲个笑话', null],
  ])('loosely %s → %s', (text, scene) => {
    expect(classifyGlassesSceneLoose(text)).toBe(scene)
  })
})

describe('capture intent', () => {
  // 配料表 alone is not a capture request: it takes a mention of the father as well, which separates
  // the sixth row from the seventh.
  it.each([
    ['帮我看看这道菜适合我爸吃吗', true],
    ['【眼镜拍照】看一下', true],
    ['vu看一下桌上', true],
    ['用眼镜拍一张', true],
    ['嘿 vu 你看到了什么', true],
    ['这个配料表父亲能不能吃', true],
    ['配料表是什么意思', false],
    ['你好', false],
    ['  ', false],
  ])('%s → %s', (text, intent) => {
    expect(isGlassesCaptureIntent(text)).toBe(intent)
  })
})

describe('extractFoodName', () => {
  // 这是a falls back because a name needs at least two characters.
  it.each([
    ['我识别为「燕麦饼干」，建议买。', '燕麦饼干'],
    ['识别到低脂牛奶，谨慎。', '低脂牛奶'],
    ['这是「全麦面包」，点头加入。', '全麦面包'],
    ['结论：【无糖酸奶】适合', '无糖酸奶'],
    ['看不清包装', '刚拍的食品'],
    ['这是a', '刚拍的食品'],
  ])('%s → %s', (reply, name) => {
    expect(extractFoodName(reply)).toBe(name)
  })
})

describe('scene prompts', () => {
  it.each([
    ['read_book', '帮我讲这一页', '140'],
    ['see_what', '你看到了什么', '100'],
    ['shop_dad', '这个我爸能吃吗', '120'],
    ['cook_dad', '帮我看看这道菜适合我爸吃吗', '120'],
    ['something_else', '帮我看看这道菜适合我爸吃吗', '120'],
  ])('%s quotes its default request and caps the length at %s', (scene, request, cap) => {
    const prompt = buildGlassesScenePrompt({ scene, voice: '', member: '' })
    expect(prompt).toContain(`「${request}」`)
    expect(prompt).toContain(`不超过${cap}字`)
    // The pattern is narrow on purpose: the food prompts themselves contain 不做医学诊断, so a bare 诊断
    // would fail them.
    expect(prompt).not.toMatch(/诊断为|确诊/)
  })

  it('names the member and the shop tools, and invites a nod only there', () => {
    const shop = buildGlassesScenePrompt({ scene: 'shop_dad', voice: '这瓶酱油爸爸能吃吗', member: '爷爷' })
    expect(shop).toContain('「这瓶酱油爸爸能吃吗」')
    expect(shop).toContain('爷爷')
    // The dots don't cross a line break, so the three tools must stand in this order on one line
    // of the prompt.
    expect(shop).toMatch(/lookup_food.*check_food_suitability.*get_family_status/)
    expect(shop).toContain('点头')
    const cook = buildGlassesScenePrompt({ scene: 'cook_dad', member: '' })
    expect(cook).toContain('家人')
    expect(cook).toContain('analyze_meal_photo')
    expect(cook).not.toContain('点头')
    expect(buildGlassesScenePrompt(null, '桌上是什么')).toContain('「桌上是什么」')
  })
})

describe('records', () => {
  it('an active scene expires after 300000 ms and its key is removed', () => {
    const saved = setActiveGlassesScene('shop_dad', '这个我爸能吃吗', '')
    expect(saved.member).toBe('家人')
    // The limit is inclusive: at exactly 300000 ms the scene still counts, one millisecond later
    // it is gone.
    expect(getActiveGlassesScene(saved.ts + 300000)).toMatchObject({ scene: 'shop_dad', voice: '这个我爸能吃吗' })
    expect(getActiveGlassesScene(saved.ts + 300001)).toBeNull()
    expect(fakeUni.storage.has(ACTIVE_SCENE_KEY)).toBe(false)
  })

  it('a pending item needs a name and expires after 180000 ms', () => {
    const item = setPendingShopItem('', '', '')
    expect(item).toMatchObject({ name: '该食品', member: '家人' })
    expect(getPendingShopItem(item.ts + 180000)?.name).toBe('该食品')
    expect(getPendingShopItem(item.ts + 180001)).toBeNull()
    expect(fakeUni.storage.has(PENDING_SHOP_KEY)).toBe(false)
    // The setter replaces a blank name, so a nameless record has to be planted by hand to test the
    // reader.
    fakeUni.storage.set(PENDING_SHOP_KEY, JSON.stringify({ name: ' ', ts: Date.now() }))
    expect(getPendingShopItem()).toBeNull()
  })

  it('the basket keeps 40 entries, newest first, one per name', () => {
    vi.useFakeTimers()
    for (let i = 0; i < 45; i++) {
      vi.setSystemTime(1000 + i)
      addToShoppingBasket({ name: `食品${i}` })
    }
    // Of 食品0 to 食品44 the five oldest fall out, leaving 5 to 44. 食品10 is still among them, so
    // adding it again moves it to the front and the count stays 40.
    expect(getShoppingBasket()).toHaveLength(40)
    expect(getShoppingBasket()[0].name).toBe('食品44')
    vi.setSystemTime(5000)
    addToShoppingBasket({ name: '食品10', member: '爸爸' })
    const basket = getShoppingBasket()
    expect(basket).toHaveLength(40)
    expect(basket[0]).toMatchObject({ name: '食品10', member: '爸爸', at: 5000 })
    expect(basket.filter((e) => e.name === '食品10')).toHaveLength(1)
    expect(addToShoppingBasket({ name: '  ' })).toHaveLength(40)
    fakeUni.storage.set(BASKET_KEY, '{oops')
    expect(getShoppingBasket()).toEqual([])
    vi.useRealTimers()
  })

  it('claims each image path once; storage failure lets it through', () => {
    expect(claimGlassesImage('')).toBe(false)
    expect(claimGlassesImage('/cache/a.jpg')).toBe(true)
    expect(claimGlassesImage('/cache/a.jpg')).toBe(false)
    expect(claimGlassesImage('/cache/b.jpg')).toBe(true)
    // b.jpg was claimed just before and would give false; the true below comes from the failing
    // read alone.
    fakeUni.handlers.getStorageSync = () => {
      throw new Error('gone')
    }
    expect(claimGlassesImage('/cache/b.jpg')).toBe(true)
  })
})
