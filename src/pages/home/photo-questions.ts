// Asking about a photo: the upload with its overlay, and one photo waiting while a reply is still coming in.
import { onScopeDispose, type Ref } from 'vue'
import { failureText, hideLoading, toast } from '@/app/feedback'
import { lazyModule } from '@/app/lazy-module'
import { chooseOne } from '@/app/photo-pick'
import { DEFAULT_IMAGE_PROMPT, QUEUED_IMAGE_TOAST, isCancel, type PickSource } from './composer'
import type { ConversationHooks } from './conversation'
import { compressImage } from '@/app/image-compress'

/** The upload is fetched with the first photo asked about (or once the screen is idle). */
export const uploadCode = lazyModule(() => import('@/api/upload'))

export interface QueuedImage {
  path: string
  prompt: string
}

export interface PhotoState {
  /** The upload overlay shows. */
  uploading: boolean
  /** Bumped by every upload and by a cancel: an upload whose number is no longer current is dropped. */
  uploadNumber: number
  /** From the upload until the answer (and the hook after it) are done. */
  imageInFlight: boolean
  /** The one photo waiting for the reply in progress; a later one replaces it. */
  queued: QueuedImage | null
  draining: boolean
}

export function photoState(): PhotoState {
  return { uploading: false, uploadNumber: 0, imageInFlight: false, queued: null, draining: false }
}

export interface PhotoQuestionOptions {
  /** A reply, or the preparation of one, is under way: a photo now waits. */
  replying: Ref<boolean>
  /** Asks the question with the uploaded photo's address; tells the user of its own failure and never throws. */
  ask: (question: string, imageUrl: string) => Promise<void>
  /** Read at every use, so hooks installed later still count. */
  hooks: Pick<ConversationHooks, 'afterImageAnswer'>
  scrollToBottom: () => void
}

/** The overlay and the loading mask go when the owning scope ends. */
export function usePhotoQuestions(state: PhotoState, { replying, ask, hooks, scrollToBottom }: PhotoQuestionOptions) {
  async function analyzeImage(path: string, prompt?: string): Promise<void> {
    const question = prompt || DEFAULT_IMAGE_PROMPT
    if (replying.value || state.imageInFlight) {
      state.queued = { path, prompt: question }
      toast(QUEUED_IMAGE_TOAST)
      return
    }
    hideLoading()
    const mine = ++state.uploadNumber
    state.uploading = true
    state.imageInFlight = true
    try {
      let url: string
      try {
        const { uploadImage } = await uploadCode.load()
        url = (await uploadImage(path)).url
      } catch (err) {
        if (mine === state.uploadNumber) {
          state.uploading = false
          toast(failureText(err, '图片上传失败'))
        }
        return
      }
      if (mine !== state.uploadNumber) return
      state.uploading = false
      await ask(question, url)
      try {
        await hooks.afterImageAnswer?.()
      } catch {
        // the answer stands either way
      }
      scrollToBottom()
    } finally {
      state.imageInFlight = false
      if (mine === state.uploadNumber) state.uploading = false
      void drainQueue()
    }
  }

  function cancelUpload(): void {
    state.uploadNumber++
    state.uploading = false
    toast('已取消上传')
  }

  async function drainQueue(): Promise<void> {
    if (state.draining || state.imageInFlight || replying.value || !state.queued) return
    const next = state.queued
    state.queued = null
    state.draining = true
    try {
      await analyzeImage(next.path, next.prompt)
    } catch {
      // a failed photo question has told the user already
    } finally {
      state.draining = false
    }
    void drainQueue()
  }

  async function pickImage(sources: PickSource[] = ['camera', 'album']): Promise<void> {
    let path: string
    try {
      path = await chooseOne(sources)
    } catch (err) {
      if (!isCancel(err)) toast('无法选择图片')
      return
    }
    if (!path) return
    await analyzeImage(await compressImage(path))
  }

  onScopeDispose(() => {
    state.uploading = false
    state.imageInFlight = false
    hideLoading()
  })

  return { analyzeImage, cancelUpload, drainQueue, pickImage }
}
