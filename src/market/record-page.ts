/* Loading one market record by the page's `id`, shared by the public share pages and the signed-in details. */
import { onMounted, reactive } from 'vue'
import { onLoad } from '@dcloudio/uni-app'
import { failureText } from '@/app/feedback'
import { requireLogin } from '@/stores/user'
import { defaultApkUrl } from '@/api/config'
import { apkUrlOf } from './share-view'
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
  loading: boolean
  /** Why the last load failed; the page shows it with a way to load again. */
  error: string
  record: Record<string, unknown> | null
  reload: () => Promise<void>
}

/** A signed-in detail: the login guard first; a failure stays on the page until a reload succeeds. */
export function useRecordDetail(fetch: (id: number) => Promise<Record<string, unknown> | null>): RecordDetailPage {
  const page = reactive<RecordDetailPage>({ id: 0, loading: false, error: '', record: null, reload })
  async function reload() {
    if (!page.id || page.loading) return
    page.loading = true
    page.error = ''
    try {
      page.record = await fetch(page.id)
    } catch (err) {
      page.error = failureText(err, '加载失败')
    } finally {
      page.loading = false
    }
  }
  onLoad((query?: Record<string, string | undefined>) => {
    page.id = queryId(query?.id)
  })
  onMounted(() => {
    if (requireLogin()) void reload()
  })
  return page
}
