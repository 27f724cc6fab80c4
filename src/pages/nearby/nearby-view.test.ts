/*
 * Pins down how a nearby search is addressed and shown: the query string built from three
 * positional arguments, the distance and link parts of a place card, and the stamps that decide
 * which of several overlapping loads may write. Every case calls the functions directly with
 * literal values.
 */
import { nearbyQuery } from '@/api/location'
import { latest, meituanSearchUrl, placeCard } from './nearby-view'

describe('nearby query', () => {
  it.each([
    [['', '', '衢州'], '?city=%E8%A1%A2%E5%B7%9E&'],
    [['', '', ''], '?'],
    [['restaurant', '面 馆', '杭州'], '?poi_type=restaurant&keyword=%E9%9D%A2%20%E9%A6%86&city=%E6%9D%AD%E5%B7%9E&'],
    [['market', '', ''], '?poi_type=market&'],
  ])('%j builds %s', (args, query) => {
    expect(nearbyQuery(...(args as [string, string, string]))).toBe(query)
  })
})

describe('place cards', () => {
  it.each([
    [0, '0 km'],
    [1.2, '1.2 km'],
    [undefined, ''],
  ])('a distance of %j reads %j', (km, text) => {
    expect(placeCard({ id: 1, name: '店', distance_km: km }).distance).toBe(text)
  })

  // The expected address relies on VITE_MEITUAN_SEARCH_ORIGIN being unset or blank, because the
  // default origin is used only then.
  it('offers the takeaway search only without links of its own', () => {
    expect(placeCard({ id: 1, name: '南孔 菜馆' }).links).toEqual([
      { label: '去美团', url: 'https://h5.waimai.meituan.com/search?keyword=%E5%8D%97%E5%AD%94%20%E8%8F%9C%E9%A6%86' },
    ])
    const own = [{ label: '订座', url: 'https://example.com/a' }]
    expect(placeCard({ id: 1, name: '店', external_links: own }).links).toEqual(own)
  })

  // The trailing slash of the origin is dropped before "/search" is appended.
  it('takes the search origin from the setting', () => {
    expect(meituanSearchUrl('粥', 'http://127.0.0.1:9/')).toBe('http://127.0.0.1:9/search?keyword=%E7%B2%A5')
  })
})

describe('overlapping loads', () => {
  it('lets only the latest answer write', () => {
    const stamps = latest()
    const first = stamps.next()
    const second = stamps.next()
    expect(stamps.isLatest(first)).toBe(false)
    expect(stamps.isLatest(second)).toBe(true)
  })
})
