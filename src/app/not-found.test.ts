/*
 * Checks that prefix and query are cut, and a bare address gives ''.
 */
import { hashRoute } from './not-found'

describe('hashRoute', () => {
  it.each([
    ['#/pages/home/index?prompt=1', 'pages/home/index'],
    ['#/pages/nope', 'pages/nope'],
    ['#/', ''],
    ['', ''],
  ])('%j is %j', (hash, route) => {
    expect(hashRoute(hash)).toBe(route)
  })
})
