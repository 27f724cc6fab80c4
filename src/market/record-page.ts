/* Loading one market record by the page's `id`, shared by the public share pages and the signed-in details. */
import { onMounted, reactive } from 'vue'
import { onLoad } from '@dcloudio/uni-app'
import { failureText, toast } from '@/app/feedback'
import { requireLogin } from '@/stores/user'
import { apkUrlOf, defaultApkUrl } from './share-view'
import { queryId } from './report-view'

export interface PublicRecordPage<V> {
  id: number
  loading: boolean
  error: string
  view: V | null
  apk: string
}

/** A share page open to visitors: no sign-in check; a failure is shown on the page. */
export function usePublicRecord<V>(fetch: (id: number) => Promise<unknown>, toView: (answer: unknown) => V): PublicRecordPage<V> {
  const page = reactive({ id: 0, loading: true, error: '', view: null, apk: defaultApkUrl() }) as PublicRecordPage<V>
  onLoad((query?: Record<string, string | undefined>) => {
    page.id = queryId(query?.id)
  })
  onMounted(async () => {
    if (!page.id) return
    try {
      const answer = await fetch(page.id)
      page.view = toView(answer)
      page.apk = apkUrlOf(answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null)
    } catch (err) {
      page.view = null
      page.error = failureText(err, '加载失败')
    } finally {
      page.loading = false
    }
  })
  return page
}

export interface RecordDetailPage {
  id: number
  record: Record<string, unknown> | null
}

/** A signed-in detail: the login guard first; a failure is a toast. */
export function useRecordDetail(fetch: (id: number) => Promise<Record<string, unknown> | null>): RecordDetailPage {
  const page = reactive<RecordDetailPage>({ id: 0, record: null })
  onLoad((query?: Record<string, string | undefined>) => {
    page.id = queryId(query?.id)
  })
  onMounted(async () => {
    if (!requireLogin() || !page.id) return
    try {
      page.record = await fetch(page.id)
    } catch (err) {
      toast(failureText(err, '加载失败'))
    }
  })
  return page
}
