/*
 * Walks the service's own route list, so a newly added POST route is tested without being named
 * here. One pass sends an empty body without a session, the other sends malformed and oversized
 * bodies with a valid session where one is needed. Replies must stay HTTP 200 with a known code,
 * and the captured log shows whether an error occurred behind a reply that looks fine.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, Path, PUBLIC_PATHS } from '@sorvane/protocol'
import { routePath } from '../src/http/reply.ts'
import { startHarness, type Harness } from './helpers.ts'

let h: Harness
let token = ''
/**
 * Filled by the log stream during both tests and checked at the end of the second, so an error
 * logged in the first fails it too.
 */
const errors: unknown[] = []

beforeAll(async () => {
  const stream = new Writable({
    // A chunk may hold several log lines, each one JSON object; empty pieces are dropped because
    // they would not parse. Level 50 and above is error and fatal in pino's numbering.
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        const entry = JSON.parse(line) as { level: number }
        if (entry.level >= 50) errors.push(entry)
      }
      done()
    },
  })
  h = await startHarness({}, { logger: { level: 'info', stream } })
  await h.createUser('13900000001')
  token = await h.login('13900000001')
})
afterAll(() => h.close())

const PUBLIC = new Set(PUBLIC_PATHS.map(routePath))
/**
 * A function because h is set in beforeAll, after this line has run.
 */
const posts = () => h.app.routeList.filter((r) => r.method === 'POST')

/** Bodies no client sends: wrong shapes, nulls, huge texts, deep nesting, prototype keys; each key of the route's schema in turn. */
function hostileBodies(keys: readonly string[]): [string, string][] {
  // Kept as raw JSON text, since some are not valid JSON and a __proto__ key in an object literal
  // would set the prototype instead of being sent.
  const bodies: [string, string][] = [
    ['null', 'null'],
    ['an array', '[1,2]'],
    ['a text', '"text"'],
    ['a number', '42'],
    ['not JSON', '{"a":'],
    ['a prototype key', '{"__proto__":{"admin":true}}'],
    ['a constructor key', '{"constructor":{"prototype":{"admin":true}}}'],
    ['deep nesting', `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`],
  ]
  // Adds six bodies per key to the eight general ones, so a route with 3 keys gets 26.
  for (const key of keys) {
    for (const [label, value] of [
      ['null', 'null'],
      ['an object', '{"x":{"y":1}}'],
      ['an array', '[[],{}]'],
      ['a huge text', JSON.stringify('字'.repeat(200_000))],
      ['a negative number', '-1e308'],
      ['true', 'true'],
    ]) {
      bodies.push([`${key} as ${label}`, `{${JSON.stringify(key)}:${value}}`])
    }
  }
  return bodies
}

describe('every route', () => {
  it('is listed, and each private one answers -1 without a session', async () => {
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(posts().length).toBeGreaterThan(20)
    for (const route of posts()) {
      const r = await h.app.inject({ method: 'POST', url: route.url, headers: { 'content-type': 'application/json' }, payload: '{}' })
      const body = r.json() as { code: number }
      expect([route.url, r.statusCode], route.url).toEqual([route.url, 200])
      if (PUBLIC.has(route.url)) expect(body.code, route.url).not.toBe(Code.SIGNED_OUT)
      else expect(body.code, route.url).toBe(Code.SIGNED_OUT)
    }
  })

  it('answers hostile bodies in its own words: HTTP 200, never a failure inside, never a hang', async () => {
    const answered = new Set<number>()
    const me = (await h.app.services.repos.users.findByMobile('13900000001'))!
    let spare = 0
    // Most requests share one token. A logout would end it, so it gets a new session each time;
    // account deletion gets a new user with an 11-digit number, 13950000001 first.
    const ownSession = async (url: string) => {
      if (url === routePath(Path.logout)) return h.app.services.sessions.issue(me.id)
      if (url === routePath(Path.writeOffUser)) return h.app.services.sessions.issue((await h.createUser(`1395${String(++spare).padStart(7, '0')}`)).id)
      return token
    }
    for (const route of posts()) {
      for (const [label, payload] of hostileBodies(route.keys)) {
        // signing out ends its session, deleting an account the account: each of those gets one of its own
        const session = await ownSession(route.url)
        const r = await h.app.inject({
          method: 'POST', url: route.url, payload,
          headers: { 'content-type': 'application/json', authorization: route.public ? '' : session },
        })
        const where = `${route.url} with ${label}`
        expect(r.statusCode, where).toBe(200)
        const body = r.json() as { code: number; msg: string }
        // This wording is the general answer to an internal failure, so seeing it means the body
        // was not refused properly.
        expect(body.msg, where).not.toBe('服务繁忙，请稍后再试')
        answered.add(body.code)
      }
    }
    expect(errors).toEqual([])
    // Lists the codes that are not allowed, so a failure shows them. A signed-out code here would
    // mean that a session was lost on the way.
    expect([...answered].filter((c) => !([Code.OK, Code.FAILED, Code.WRONG_CAPTCHA] as number[]).includes(c))).toEqual([])
  }, 120_000)
})
