/*
 * Exercises the form rules in two ways: one otherwise complete form is spoiled a field at a time
 * for addressError, and a sparse record is read by formOf.
 */
import { describe, expect, it } from 'vitest'
import { addressError, addressLine, formOf, newAddress } from './address-form'

describe('address form', () => {
  const ok = { ...newAddress(), contact_name: '小满', contact_phone: '138-0013-8000', detail: '1 号' }
  // '123456' fails with six digits, while '123-4567' passes because the hyphen isn't counted.
  it.each([
    [{ contact_name: ' ' }, '请填写联系人'],
    [{ contact_phone: '123456' }, '请填写有效联系电话'],
    [{ contact_phone: '123-4567' }, null],
    [{ detail: ' ' }, '请填写详细地址'],
    [{}, null],
  ])('%j → %j', (over, error) => expect(addressError({ ...ok, ...over })).toBe(error))

  it('reads a record, with `address` standing in for the detail', () => {
    expect(formOf({ label: '', address: '老地址', is_default: true })).toMatchObject({ label: '家', detail: '老地址', is_default: true })
    expect(addressLine({ province: '浙江', city: '衢州', district: '柯城', detail: '1 号' })).toBe('浙江衢州柯城1 号')
  })
})
