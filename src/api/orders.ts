/*
 * Creates orders, moves them through pay, advance and complete, and keeps the user's delivery
 * addresses. Each call is a single request through the shared client, with no state kept between
 * calls. The order steps share orderPath and drop the answer, so a caller that needs the new
 * status has to read the orders again.
 */
import { request } from './client'

export interface OrderRecord {
  id: number
  status: string
  items?: string
  amount?: number
  delivery_fee?: number
  poi_name?: string
  status_message?: string
  [key: string]: unknown
}

export interface NewOrder {
  order_type: string
  poi_name: string
  items: string
  amount: number
  delivery_fee: number
  delivery_address?: string
  delivery_city?: string
}

export interface AddressRecord {
  id?: number
  is_default?: boolean
  city?: string
  detail?: string
  address?: string
  [key: string]: unknown
}

export function getOrders(): Promise<OrderRecord[]> {
  return request('/orders')
}

export function createOrder(order: NewOrder): Promise<OrderRecord> {
  // A shallow copy, so the deletes below leave the caller's order untouched.
  const body: Record<string, unknown> = { ...order }
  // An empty address or city is left out of the body altogether and not sent as empty text.
  if (!order.delivery_address) delete body.delivery_address
  if (!order.delivery_city) delete body.delivery_city
  return request('/orders', { method: 'POST', data: body })
}

/**
 * orderPath(7, 'pay') gives "/orders/7/pay". The action is inserted without encoding, so it must
 * stay a fixed path word.
 */
const orderPath = (id: number, action: string) => `/orders/${encodeURIComponent(String(id))}/${action}`

export async function payOrder(id: number): Promise<void> {
  await request(orderPath(id, 'pay'), { method: 'POST', data: {} })
}

export async function advanceOrder(id: number): Promise<void> {
  await request(orderPath(id, 'advance'), { method: 'POST', data: {} })
}

export async function completeOrder(id: number, feedback = ''): Promise<void> {
  // The feedback key is always sent, as empty text when the caller gives none.
  await request(orderPath(id, 'complete'), { method: 'POST', data: { feedback } })
}

export function getOrderEvents(id: number): Promise<unknown> {
  return request(orderPath(id, 'events'))
}

export function listAddresses(): Promise<AddressRecord[]> {
  return request('/users/addresses')
}

export function createAddress(address: Record<string, unknown>): Promise<unknown> {
  return request('/users/addresses', { method: 'POST', data: address })
}

export function updateAddress(id: number, address: Record<string, unknown>): Promise<unknown> {
  return request(`/users/addresses/${encodeURIComponent(String(id))}`, { method: 'PATCH', data: address })
}

export function deleteAddress(id: number): Promise<unknown> {
  return request(`/users/addresses/${encodeURIComponent(String(id))}`, { method: 'DELETE' })
}
