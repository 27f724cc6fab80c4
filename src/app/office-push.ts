/* Sending one photo to the office group chats, shared by the office push screen and the glasses screen. */
import { pushOfficePhoto, type OfficePushRequest } from '@/api/office'
import { failureText, toast } from './feedback'

export interface OfficePushTexts {
  /** The toast when the service sent it and had nothing to say. */
  done: string
  /** The toast when the photo or the call failed without a message of its own. */
  failed: string
}

/** Takes the photo's address, pushes it and toasts how it went. True when the service answered, sent or not. */
export async function sendOfficePhoto(
  imageUrl: () => Promise<string>,
  push: Omit<OfficePushRequest, 'image_url'>,
  texts: OfficePushTexts,
): Promise<boolean> {
  try {
    const answer = await pushOfficePhoto({ ...push, image_url: await imageUrl() })
    toast(answer?.message || (answer?.ok ? texts.done : '推送失败'), { icon: answer?.ok ? 'success' : 'none' })
    return true
  } catch (err) {
    toast(failureText(err, texts.failed))
    return false
  }
}
