/*
 * Looks up cities, nearby places and outside integrations. Each function builds its query text and
 * returns the service's answer unchanged, so an unexpected shape or a null reaches the caller.
 */
import { request } from './client'

export interface City {
  name: string
  [key: string]: unknown
}

export interface CityInsight {
  summary?: string
  [key: string]: unknown
}

export interface PlaceLink {
  label: string
  url: string
}

export interface Place {
  id: string | number
  name: string
  rating?: number | string
  address?: string
  tags?: string
  distance_km?: number
  external_links?: PlaceLink[]
  [key: string]: unknown
}

/** "?poi_type=…&keyword=…&city=…&", each part only when its value is not empty; a bare "?" without any. */
export function nearbyQuery(type = '', keyword = '', city = ''): string {
  let query = '?'
  // Each part ends with its own `&`, so parts can be left out freely: nearbyQuery('', 'tea') gives
  // `?keyword=tea&`.
  if (type) query += `poi_type=${encodeURIComponent(type)}&`
  if (keyword) query += `keyword=${encodeURIComponent(keyword)}&`
  if (city) query += `city=${encodeURIComponent(city)}&`
  return query
}

export function getCities(): Promise<City[]> {
  return request('/location/cities')
}

export function getCityInsights(city = ''): Promise<CityInsight> {
  return request(`/location/city-insights${city ? `?city=${encodeURIComponent(city)}` : ''}`)
}

export function getNearby(type = '', keyword = '', city = ''): Promise<Place[]> {
  // nearbyQuery already supplies the `?`, so none is added here.
  return request(`/location/nearby${nearbyQuery(type, keyword, city)}`)
}

export function getDeeplinks(keyword: string, city = ''): Promise<unknown> {
  // Can start with `&` because the keyword parameter is always sent before it, even when empty.
  const cityPart = city ? `&city=${encodeURIComponent(city)}` : ''
  return request(`/integrations/deeplink?keyword=${encodeURIComponent(keyword)}${cityPart}`)
}

export function getIntegrationProviders(): Promise<unknown> {
  return request('/integrations/providers')
}
