/* The smart glasses on the home screen: a typed or spoken request to look becomes a glasses photo, a glasses photo
 * is asked about with its scene's prompt, a nod or a shake settles the pending shop item, and the glasses can
 * silence the phone. Inert without the glasses plugin, and the scene rules are fetched only where it is. */
import { getCurrentScope, onScopeDispose } from 'vue'
import {
  hasGlassesPlugin,
  onGlassesEvent,
  speakOnGlasses,
  takeGlassesPhotoForAi,
  type ListenerHandle,
} from '@/native/bridge'
import { lazyModule } from '@/app/lazy-module'
import { storePendingImage, takePendingImage } from '@/native/glasses-pending'
import { PHOTO_GRACE_MS, PHOTO_WAIT_MS } from '@/native/glasses-timing'
import { stopSpeechOutput } from '@/voice/speech-output'
import type { ConversationHooks, SendOptions } from './conversation'
import { failureText } from '@/app/feedback'

type Scenes = typeof import('@/native/glasses-scenes')
const glassesScenes = lazyModule<Scenes>(() => import('@/native/glasses-scenes'))

export const SHOP_REPLY_MARKS = ['点头', '购物清单', '建议买', '谨慎']
export const SHAKE_REPLY = '好的，已取消，不加入购物清单。'
export const MSG_NO_PHOTO_BACK = '眼镜没有传回照片，问题已放回输入框'
export const MSG_WAIT_REPLY = '请等待当前回复完成'

/** The confirmation sent for a nodded shop item. */
export function nodConfirmText(name: string, member: string): string {
  const who = String(member ?? '').trim() || '家人'
  return `点头确认：把「${name}」加入购物清单。请调用 append_shopping_item，item_name=${name}，member=${who}，并简短播报已加入。`
}

/** What the hooks need of the home screen; read when used, so the conversation can be made after the hooks. */
export interface GlassesHomeDeps {
  analyzeImage(path: string, prompt: string): Promise<void>
  speakLastReply(): void
  offerText(text: string): void
  chat: { streaming: boolean; send(text: string): Promise<unknown> }
  toast(message: string, icon?: 'success' | 'none'): void
}

export function createGlassesHooks(deps: () => GlassesHomeDeps) {
  const handles: ListenerHandle[] = []
  let disposed = false
  let captureTimer: ReturnType<typeof setTimeout> | null = null

  function clearCaptureWait(): void {
    if (captureTimer) clearTimeout(captureTimer)
    captureTimer = null
  }

  // The typed question was not sent; if the photo never comes it goes back to the composer instead of being lost.
  function awaitPhotoFor(text: string): void {
    clearCaptureWait()
    captureTimer = setTimeout(() => {
      captureTimer = null
      if (disposed) return
      deps().offerText(text)
      deps().toast(MSG_NO_PHOTO_BACK)
    }, PHOTO_WAIT_MS + PHOTO_GRACE_MS)
  }

  /** Runs `fn` with the scene rules: at once when they are here, after their fetch where there are glasses. */
  function withScenes(fn: (scenes: Scenes) => void): void | Promise<void> {
    const scenes = glassesScenes.loaded()
    if (scenes) return fn(scenes)
    if (hasGlassesPlugin()) return glassesScenes.load().then(fn, () => undefined)
  }

  const hooks: ConversationHooks = {
    async beforeSend(text: string, options: SendOptions): Promise<boolean> {
      if (options.glassesCapture === false || !hasGlassesPlugin()) return false
      let scenes: Scenes
      try {
        scenes = glassesScenes.loaded() ?? (await glassesScenes.load())
      } catch {
        return false
      }
      if (options.glassesCapture !== true && !scenes.isGlassesCaptureIntent(text)) return false
      scenes.setActiveGlassesScene(scenes.classifyGlassesScene(text) ?? 'see_what', text, '家人')
      let answer: { ok?: boolean }
      try {
        answer = await takeGlassesPhotoForAi()
      } catch {
        return false
      }
      if (answer?.ok === false) return false
      deps().toast('眼镜正在拍照…')
      awaitPhotoFor(text)
      return true
    },
    afterImageAnswer(): void | Promise<void> {
      return withScenes((scenes) => {
        if (scenes.getActiveGlassesScene()?.scene !== 'shop_dad') scenes.clearActiveGlassesScene()
      })
    },
    beforeSpeak(text: string): void {
      void withScenes((scenes) => {
        const scene = scenes.getActiveGlassesScene()
        if (scene?.scene !== 'shop_dad') return
        const collapsed = String(text ?? '').replace(/\s+/g, ' ').trim()
        if (!SHOP_REPLY_MARKS.some((mark) => collapsed.includes(mark))) return
        scenes.setPendingShopItem(scenes.extractFoodName(collapsed), collapsed.slice(0, 80), scene.member || '家人')
      })
    },
  }

  function analyse(scenes: Scenes, path: string): void {
    const scene = scenes.getActiveGlassesScene() ?? scenes.FALLBACK_SCENE
    void deps().analyzeImage(path, scenes.buildGlassesScenePrompt(scene)).catch(() => undefined)
  }

  async function confirmPending(): Promise<void> {
    const scenes = glassesScenes.loaded() ?? (await glassesScenes.load().catch(() => null))
    const item = scenes?.getPendingShopItem()
    if (!scenes || !item) return
    const { chat, toast, speakLastReply } = deps()
    if (chat.streaming) {
      toast(MSG_WAIT_REPLY)
      return
    }
    scenes.clearPendingShopItem()
    scenes.addToShoppingBasket(item)
    toast('已点头确认', 'success')
    try {
      await chat.send(nodConfirmText(item.name, item.member))
      speakLastReply()
    } catch (err) {
      toast(failureText(err, '加入清单失败'))
    }
  }

  function cancelPending(): void {
    void withScenes((scenes) => {
      if (!scenes.getPendingShopItem()) return
      scenes.clearPendingShopItem()
      void speakOnGlasses(SHAKE_REPLY).catch(() => undefined)
      deps().toast('已摇头取消')
    })
  }

  async function subscribe(event: string, handler: (payload: any) => void): Promise<void> {
    const handle = await onGlassesEvent(event, (payload) => {
      if (!disposed) handler(payload ?? {})
    })
    if (disposed) void handle.remove()
    else handles.push(handle)
  }

  /** The home start-up's glasses steps: subscribe first, so a photo arriving meanwhile is not left waiting. */
  async function afterTips(): Promise<void> {
    if (hasGlassesPlugin()) {
      // The voice link is loaded only where there are glasses to speak through.
      const [{ installGlassesVoice }, scenes] = await Promise.all([import('@/native/glasses-voice'), glassesScenes.load()])
      await installGlassesVoice()
      await Promise.all([
        subscribe('glassesHdImage', (event) => {
          const path = String(event.webPath || event.path || '').trim()
          if (!path || !scenes.claimGlassesImage(path)) return
          clearCaptureWait()
          takePendingImage()
          deps().toast('眼镜照片已到，正在分析…')
          analyse(scenes, path)
        }),
        subscribe('glassesGesture', (event) => {
          if (event.nodEdge) void confirmPending()
          else if (event.shakeEdge) cancelPending()
        }),
        subscribe('glassesCancelTts', () => stopSpeechOutput()),
      ])
    }
    if (disposed) return
    const left = takePendingImage()
    if (!left) return
    let scenes: Scenes
    try {
      scenes = await glassesScenes.load()
    } catch {
      // the photo waits for the next visit rather than being lost
      storePendingImage(left)
      return
    }
    if (disposed) storePendingImage(left)
    else if (scenes.claimGlassesImage(left)) {
      clearCaptureWait()
      analyse(scenes, left)
    }
  }

  function dispose(): void {
    disposed = true
    clearCaptureWait()
    for (const handle of handles.splice(0)) void handle.remove()
  }

  // Made in a page's setup, the listeners and the wait end with the page.
  if (getCurrentScope()) onScopeDispose(dispose)

  return { hooks, afterTips, confirmPending, cancelPending, dispose }
}

export type GlassesHooks = ReturnType<typeof createGlassesHooks>
