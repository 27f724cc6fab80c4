/*
 * Checks that each brand image exists on disk as both SVG and PNG.
 */
import { IMAGES } from './brand'

/**
 * The glob's keys are rewritten to the form that IMAGES uses.
 */
const files = new Set(Object.keys(import.meta.glob('../static/*.{png,svg}')).map((k) => k.replace('../static/', '/static/')))

describe('brand art', () => {
  it.each(Object.entries(IMAGES))('%s is an SVG of the web build with its PNG beside it for the mini-program', (_name, path) => {
    expect(path).toMatch(/^\/static\/[a-z]+\.svg$/)
    expect(files.has(path)).toBe(true)
    expect(files.has(path.replace(/\.svg$/, '.png'))).toBe(true)
  })
})
