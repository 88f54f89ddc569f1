/*
 * Checks the route table against the rules its lookups rely on and against the screen files on
 * disk. The table's size, uniqueness and path form are tested first, then `findRoute`, then
 * whether each route loads the placeholder exactly when its `.vue` file is absent.
 */
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, findRoute, placeholderLoad, routes } from '../src/pages.ts'

/**
 * Resolved from this module's own location, so the result does not depend on the working
 * directory.
 */
const SRC = join(dirname(fileURLToPath(import.meta.url)), '../src')

describe('route table', () => {
  it('registers 51 distinct routes, each with a title, the entry screen first', () => {
    expect(routes).toHaveLength(51)
    expect(new Set(routes.map((r) => r.route)).size).toBe(51)
    for (const r of routes) {
      expect(r.title, r.route).not.toBe('')
      expect(r.route).toMatch(/^pages\/[\w/]+$/)
    }
    expect(routes[0].route).toBe(ENTRY_ROUTE)
  })

  it('finds routes written as they are navigated to, and nothing else', () => {
    expect(findRoute('/pages/message/chat?id=3')?.title).toBe('聊天')
    // Matching is case-sensitive: the capital U belongs to the registered route, and the
    // lower-case spelling below finds nothing.
    expect(findRoute('pages/message/BUlletin')?.title).toBe('公告')
    expect(findRoute('pages/message/bulletin')).toBeUndefined()
    expect(findRoute('pages/message')).toBeUndefined()
    expect(findRoute('')).toBeUndefined()
  })

  it('opens a written screen from its own file and the others on the placeholder', () => {
    for (const built of ['pages/login/index', 'pages/login/register', 'pages/login/forget', 'pages/index/index']) {
      expect(findRoute(built)?.load, built).not.toBe(placeholderLoad)
    }
    // every route without a screen file yet, and only those
    for (const r of routes) expect(r.load === placeholderLoad, r.route).toBe(!existsSync(join(SRC, `${r.route}.vue`)))
  })
})
