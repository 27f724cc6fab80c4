// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MAIN_LIMIT, packageSizes, sizeReport } from '../scripts/lib/mp-size.mjs'

let dir = ''
// The second test creates no folder, so this then runs on one already removed; force keeps that
// from throwing.
afterEach(() => rmSync(dir, { recursive: true, force: true }))

function build(files: Record<string, number>) {
  dir = mkdtempSync(join(tmpdir(), 'davov-mp-'))
  // One root ends in a slash and the other doesn't; both are expected in the result without it.
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ subPackages: [{ root: 'pages/share/' }, { root: 'pages/service' }] }))
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true })
    writeFileSync(join(dir, path), Buffer.alloc(bytes))
  }
  return dir
}

describe('mini-program package sizes', () => {
  it('counts each subpackage under its root and everything else in the main package', () => {
    // pages/shared.js begins with the same letters as pages/share but lies outside that folder, so
    // its 7 bytes belong to main.
    const sizes = packageSizes(build({ 'app.js': 100, 'pages/home/index.js': 50, 'pages/share/chat.js': 30, 'pages/service/index.wxml': 20, 'pages/shared.js': 7 }))
    // app.json counts towards main too; its text is ASCII, so its length equals its size in bytes.
    const appJson = JSON.stringify({ subPackages: [{ root: 'pages/share/' }, { root: 'pages/service' }] }).length
    expect(sizes).toEqual({ main: 100 + 50 + 7 + appJson, 'pages/share': 30, 'pages/service': 20 })
  })

  it('reports every package with its figure and fails one over its limit', () => {
    // One byte over is enough to fail, even though both figures round to 1536.0 KB.
    const { ok, lines } = sizeReport({ main: MAIN_LIMIT + 1, 'pages/share': 1024 })
    expect(ok).toBe(false)
    expect(lines).toEqual(['FAIL 主包：1536.0 KB（上限 1536.0 KB）', 'ok   分包 pages/share：1.0 KB（上限 2048.0 KB）'])
    expect(sizeReport({ main: 10 }).ok).toBe(true)
  })
})
