import { shortTime } from '../group/group-wall'

export const DIARY_KINDS = [
  { key: 'feed', label: '喂养' },
  { key: 'sleep', label: '睡眠' },
  { key: 'diaper', label: '换尿布' },
  { key: 'play', label: '玩耍' },
  { key: 'photo', label: '照片' },
  { key: 'note', label: '备注' },
  { key: 'bath', label: '洗澡' },
  { key: 'medicine', label: '用药' },
  { key: 'milestone', label: '里程碑' },
] as const

export const DEFAULT_DIARY_KIND = 'note'
export const DEFAULT_BABY = '宝宝'
export const DIARY_LIMIT = 50

export function diaryKindLabel(key: string): string {
  return DIARY_KINDS.find((k) => k.key === key)?.label ?? key
}

export const diaryTime = shortTime

export interface DiaryDraft {
  babyName: string
  kind: string
  title: string
  content: string
  /** The address of the uploaded picture that is also the one previewed; empty when none. */
  imageUrl: string
}

/** The entry to save, or the message that refuses it. */
export function diaryEntry(draft: DiaryDraft): Record<string, string> | { error: string } {
  if (!draft.content.trim() && !draft.imageUrl) return { error: '请填写内容或上传照片' }
  return {
    baby_name: draft.babyName.trim() || DEFAULT_BABY,
    event_type: draft.kind,
    title: draft.title,
    content: draft.content,
    image_url: draft.imageUrl,
  }
}
