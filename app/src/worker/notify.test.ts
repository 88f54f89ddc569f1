/*
 * Checks how a push payload becomes a notification and how a tap on it leads to a chat, using
 * plain objects in place of the worker's registration and window clients. The first group follows
 * raw text through parsing to the options shown. The second covers both outcomes of a tap:
 * messaging an open window or opening a new one.
 */
import { describe, expect, it, vi } from 'vitest'
import { chatAddress, openFromPush, PUSH_CLICK, readPush, showPush, type ClientsLike, type WindowClientLike } from './notify.ts'

/**
 * Parsing waits until `json()` is called, so malformed text throws inside `readPush` and reaches
 * its fallback to `text()`.
 */
const data = (text: string) => ({ text: () => text, json: () => JSON.parse(text) as unknown })

describe('a push arriving at the worker', () => {
  it.each([
    ['{"title":"设计一组","body":"张伟：好的","toContactId":7,"tag":"c7"}', { title: '设计一组', body: '张伟：好的', toContactId: 7, tag: 'c7' }],
    ['not json', { body: 'not json' }],
    ['[1,2]', {}],
  ])('%s is read as %j', (text, read) => {
    expect(readPush(data(text))).toEqual(read)
  })

  it('shows the title and summary, one notification per conversation', async () => {
    const showNotification = vi.fn(async () => {})
    await showPush({ showNotification }, { title: '刘晓峰', body: '[图片]', toContactId: 5, tag: 'c5' })
    expect(showNotification).toHaveBeenCalledWith('刘晓峰', expect.objectContaining({ body: '[图片]', tag: 'c5', renotify: true, data: { type: undefined, toContactId: 5 } }))
    await showPush({ showNotification }, {})
    expect(showNotification).toHaveBeenLastCalledWith('Sorvane', expect.objectContaining({ body: '', tag: undefined }))
  })
})

describe('a tap on the notification', () => {
  function clients(open: WindowClientLike[]): ClientsLike & { opened: string[] } {
    const opened: string[] = []
    // `matchAll` ignores its options and returns every window given, so choosing by scope is left
    // to `openFromPush`.
    return { opened, matchAll: async () => open, openWindow: async (url) => void opened.push(url) }
  }

  it('brings an open app forward and tells it which chat to open', async () => {
    const app = { url: 'https://studio.test/pages/index/index', focus: vi.fn(async () => {}), postMessage: vi.fn() }
    const c = clients([app])
    await openFromPush(c, 'https://studio.test/', { toContactId: 9 })
    expect(app.focus).toHaveBeenCalled()
    expect(app.postMessage).toHaveBeenCalledWith({ type: PUSH_CLICK, payload: { toContactId: 9 } })
    expect(c.opened).toEqual([])
  })

  it('opens the chat in a new window when the app is closed', async () => {
    // This window's address does not start with the scope, so it counts as no open app.
    const other = { url: 'https://elsewhere.test/', focus: vi.fn(async () => {}), postMessage: vi.fn() }
    const c = clients([other])
    await openFromPush(c, 'https://studio.test/', { toContactId: '3&x=1' })
    // Encoding turns `&` into `%26` and `=` into `%3D`, so the id cannot add a second query
    // parameter.
    expect(c.opened).toEqual(['/pages/message/chat?id=3%26x%3D1'])
    expect(chatAddress({})).toBe('/')
  })
})
