/* What the order screens show and allow, decided without the screens. */
import { safeDecode } from '@/components/safe-decode'

type Obj = Record<string, unknown>

/**
 * Used when a reorder or the confirmation query names no place.
 */
export const DEFAULT_POI = 'vuri'
export const DEFAULT_ITEMS = '清蒸鲈鱼套餐 x1'
export const DEFAULT_AMOUNT = 28
export const DELIVERY_FEE = 3
/** Above this an item price is a typing slip, not a takeaway. */
export const MAX_AMOUNT = 10000

export type PillTone = 'warning' | 'info' | 'success' | 'neutral'

/**
 * Apart from 全部, these must equal the labels in LABELS, because filterOrders compares the two
 * texts.
 */
export const FILTERS = ['全部', '待付款', '配送中', '已完成'] as const
export type OrderFilter = (typeof FILTERS)[number]

const LABELS: Readonly<Record<string, { label: string; tone: PillTone }>> = {
  pending: { label: '待付款', tone: 'warning' },
  paid: { label: '配送中', tone: 'info' },
  confirmed: { label: '配送中', tone: 'info' },
  delivering: { label: '配送中', tone: 'info' },
  completed: { label: '已完成', tone: 'success' },
}

/**
 * Wider than LABELS: preparing and nearby can be advanced although they have no label of their
 * own.
 */
const ADVANCEABLE = new Set(['confirmed', 'preparing', 'delivering', 'nearby', 'paid'])

export function orderNumber(id: unknown): string {
  const n = typeof id === 'number' ? id : Number(id)
  // padStart only lengthens, so 42 becomes LN00000042 and the nine digits of 123456789 stay whole.
  // Fractions are cut off, and an id that is no number reads as 0.
  return `LN${String(Number.isFinite(n) ? Math.trunc(n) : 0).padStart(8, '0')}`
}

export function statusLabel(status: unknown): { label: string; tone: PillTone } {
  const key = typeof status === 'string' ? status : ''
  // A status without an entry is shown as it is, and one that is no string gives an empty label.
  return LABELS[key] ?? { label: key, tone: 'neutral' }
}

export function canAdvance(status: unknown): boolean {
  return typeof status === 'string' && ADVANCEABLE.has(status)
}

export function canComplete(status: unknown): boolean {
  return typeof status === 'string' && status !== '' && status !== 'pending' && status !== 'completed'
}

/**
 * Reads anything unusable as 0 but lets negative and very large numbers through; parseAmount is
 * the stricter reader for prices from a query.
 */
function money(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}

export function yuan(value: unknown): string {
  return `¥${money(value).toFixed(2)}`
}

export interface OrderView {
  id: number
  number: string
  dish: string
  label: string
  tone: PillTone
  price: string
  canPay: boolean
  canAdvance: boolean
  canComplete: boolean
  message: string
  record: Obj
}

/**
 * The price and number are ready for display, while the actions come from the status. record stays
 * the same object that was passed in, so details without a field here can still be read from it.
 */
export function orderView(record: Obj): OrderView {
  const { label, tone } = statusLabel(record.status)
  return {
    id: money(record.id),
    number: orderNumber(record.id),
    dish: typeof record.items === 'string' ? record.items : '',
    label,
    tone,
    price: yuan(record.amount),
    canPay: label === '待付款',
    canAdvance: canAdvance(record.status),
    canComplete: canComplete(record.status),
    message: typeof record.status_message === 'string' ? record.status_message : '',
    record,
  }
}

/** The list answer as shown orders; anything but a list is a failed load. */
export function orderViews(answer: unknown): OrderView[] {
  if (!Array.isArray(answer)) throw new Error('加载失败，请稍后重试')
  // Entries that are null or no objects are dropped without failing the load.
  return answer.filter((r): r is Obj => !!r && typeof r === 'object').map(orderView)
}

export function filterOrders(orders: OrderView[], filter: OrderFilter): OrderView[] {
  // 全部 returns the very array it was given, not a copy, so sorting the result in place would
  // reorder the source.
  return filter === '全部' ? orders : orders.filter((o) => o.label === filter)
}

/** An item price from the query: positive, finite and at most MAX_AMOUNT, else the default. */
export function parseAmount(raw: unknown): number {
  // Types other than string and number count as no price and lead to the default.
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : ''
  if (!text) return DEFAULT_AMOUNT
  const n = Number(text)
  if (!Number.isFinite(n) || n <= 0 || n > MAX_AMOUNT) return DEFAULT_AMOUNT
  return Math.round(n * 100) / 100
}

/** "再来一单": the confirmation address with the item price given back (amount minus fee, not below 0). */
export function reorderUrl(record: Obj): string {
  const poi = typeof record.poi_name === 'string' && record.poi_name ? record.poi_name : DEFAULT_POI
  const items = typeof record.items === 'string' ? record.items : ''
  // Only a missing fee becomes 3; an explicit 0 is respected, so an order of 28 with no fee gives
  // back 28.
  const fee = record.delivery_fee === undefined || record.delivery_fee === null ? DELIVERY_FEE : money(record.delivery_fee)
  // The stored amount includes the fee, and the confirmation expects the item price alone: 31 - 3
  // = 28. Passing 31 on would count the fee as part of the dish.
  const amount = Math.max(0, Math.round((money(record.amount) - fee) * 100) / 100)
  return `/pages/order/confirm?poi=${encodeURIComponent(poi)}&items=${encodeURIComponent(items)}&amount=${amount}`
}

export interface ConfirmQuery {
  poi: string
  items: string
  amount: number
}

/**
 * Reads the query that reorderUrl writes. The defaults apply after decoding, and an amount of 0,
 * which a reorder can produce, becomes 28 through parseAmount.
 */
export function confirmQuery(query: Record<string, string | undefined> | undefined): ConfirmQuery {
  // The second argument is what comes back when decoding fails, so a malformed value such as
  // "100%" stays as typed.
  const decode = (v: string | undefined) => (v ? safeDecode(v, v) : '')
  return {
    poi: decode(query?.poi) || DEFAULT_POI,
    items: decode(query?.items) || DEFAULT_ITEMS,
    amount: parseAmount(decode(query?.amount)),
  }
}

/** The phone as its first 3 digits, "****" and its last 4; a short number is shown as it is. */
export function maskPhone(phone: unknown): string {
  const p = typeof phone === 'string' ? phone.trim() : ''
  // With fewer than 7 characters the first 3 and last 4 would overlap and repeat digits: 123456
  // would read 123****3456.
  if (p.length < 7) return p
  return `${p.slice(0, 3)}****${p.slice(-4)}`
}

export function receiverLine(nickname: unknown, phone: unknown): string {
  // A blank nickname gives 用户, and with no phone the name stands alone without a trailing space.
  const name = typeof nickname === 'string' && nickname.trim() ? nickname.trim() : '用户'
  const masked = maskPhone(phone)
  return masked ? `${name} ${masked}` : name
}

interface AddressLike {
  is_default?: unknown
  city?: unknown
  detail?: unknown
  address?: unknown
}

/** The address text from the address book (default first, else the first); null keeps the current text. */
export function addressText(list: unknown): string | null {
  if (!Array.isArray(list) || !list.length) return null
  const rows = list.filter((a): a is AddressLike => !!a && typeof a === 'object')
  // Only true and the number 1 mark a default, so the string "1" does not. Of several defaults the
  // first wins.
  const pick = rows.find((a) => a.is_default === true || a.is_default === 1) ?? rows[0]
  // Reached when the list had entries but none of them was an object.
  if (!pick) return null
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  // detail is preferred and address used only when it is blank. Empty parts are removed so that no
  // stray separator shows, as in 杭州 for an entry with just a city.
  const parts = [str(pick.city), str(pick.detail) || str(pick.address)].filter(Boolean)
  return parts.length ? parts.join(' · ') : null
}
