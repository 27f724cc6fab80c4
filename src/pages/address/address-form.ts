/* The address form: a new address, its checks and the body sent. */
export interface AddressForm {
  label: string
  contact_name: string
  contact_phone: string
  province: string
  city: string
  district: string
  detail: string
  is_default: boolean
}

export const newAddress = (): AddressForm => ({
  label: '家',
  contact_name: '',
  contact_phone: '',
  province: '',
  city: '',
  district: '',
  detail: '',
  is_default: false,
})

/**
 * Only null and undefined become ''; 0 would read '0' and false 'false'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * Every text field ends up a string, which addressError needs for its trim and match calls. An
 * empty label becomes 家, but `address` is used only when detail is null or undefined.
 */
export function formOf(record: Record<string, unknown>): AddressForm {
  return {
    label: text(record.label) || '家',
    contact_name: text(record.contact_name),
    contact_phone: text(record.contact_phone),
    province: text(record.province),
    city: text(record.city),
    district: text(record.district),
    detail: text(record.detail ?? record.address),
    is_default: record.is_default === true,
  }
}

/**
 * Returns the first failure in the order contact, phone, detail; region fields aren't checked.
 * Phone digits count wherever they stand.
 */
export function addressError(form: AddressForm): string | null {
  if (!form.contact_name.trim()) return '请填写联系人'
  if ((form.contact_phone.match(/\d/g) ?? []).length < 7) return '请填写有效联系电话'
  if (!form.detail.trim()) return '请填写详细地址'
  return null
}

export const addressLine = (r: Record<string, unknown>) =>
  [r.province, r.city, r.district, r.detail ?? r.address].map(text).join('')
