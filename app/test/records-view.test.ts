/*
 * Mounts the past-records page over a fake device and checks what its rows show and what tapping
 * them does. Each test hands its messages to `open`, which serves them as a single page and mounts
 * the page through the shared screen helper; `row` then finds a message by the element id built
 * from its `msg_id`. The mounted screen is kept at module level so that the hook after each test
 * can remove it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Message } from '@sorvane/protocol'
import PastRecords from '../src/pages/message/pastRecords.vue'
import { useLoginStore } from '../src/store/login.ts'
import { device, mountScreen, ok, serve, type Screen } from './screen.ts'
import { storedMessage } from './message-fixture.ts'

const RECORD = '/api/im/getMessageRecord'
const ME = { user_id: 3, id: 3, realname: '陈雅琴', avatar: '' }

let screen: Screen | undefined
// Mounting attaches to the document body, so a screen left behind could satisfy a later test's
// search of the body.
afterEach(() => {
  screen?.unmount()
  screen = undefined
})

async function open(list: Message[]): Promise<Screen> {
  // `device` activates a new pinia, so it has to run before the login store is filled.
  const env = device()
  useLoginStore().user({ user_id: 3, role_id: 6 } as never)
  serve(env.p, { [RECORD]: ok({ data: list, current_page: 1, last_page: 1 }) })
  screen = await mountScreen(PastRecords, env, '/pages/message/pastRecords?id=7&last_id=1&chat_sign=3-7-0&order_id=0')
  return screen
}

const row = (s: Screen, msgId: number) => s.wrapper.find(`[id="chatItem_${msgId}"]`)

describe('the records view\'s rows', () => {
  it('marks the reader\'s own messages read or unread, and draws no record card', async () => {
    const s = await open([
      storedMessage({ id: 'a', msg_id: 1, from_user: ME, is_read: 1 }),
      storedMessage({ id: 'b', msg_id: 2, from_user: ME, is_read: 0, status: 'going' }),
      storedMessage({ id: 'c', msg_id: 3 }),
      storedMessage({ id: 'd', msg_id: 4, type: 'repost', content: '群聊的聊天记录', trans_msg: [storedMessage()] }),
    ])
    // Null means the row has no mark at all, which keeps it apart from a mark with empty text.
    expect([1, 2, 3].map((id) => row(s, id).find('[data-testid="read-mark"]')).map((m) => (m.exists() ? m.text() : null))).toEqual([
      '已读',
      '未读',
      null,
    ])
    expect(row(s, 2).find('[data-testid="send-going"]').exists()).toBe(true)
    expect(row(s, 4).text()).toContain('暂不支持该消息类型')
    await row(s, 4).find('[data-testid="bubble"]').trigger('click')
    expect(s.p.navigation.log).toEqual([])
  })

  it('opens pictures in the viewer, but nothing for a sticker or a text quote', async () => {
    const quoted = storedMessage({ id: 'q', msg_id: 9, content: '<p>原话<img src="/files/q.png"></p>' })
    const s = await open([
      storedMessage({ id: 'a', msg_id: 1, type: 'image', content: '/files/a.png', extends: { fixMode: 1, width: 400, height: 300 } }),
      storedMessage({ id: 'b', msg_id: 2, type: 'emoticon', content: '/files/s.gif' }),
      storedMessage({ id: 'c', msg_id: 3, quote: quoted }),
    ])
    const viewerShown = () => document.body.querySelector('[data-testid="save-picture"]') !== null
    // The two taps that must open nothing come first; the picture tap afterwards proves the
    // selector can find the viewer.
    await row(s, 2).find('[data-testid="bubble"]').trigger('click')
    await row(s, 3).find('[data-testid="quote-box"]').trigger('click')
    await flushPromises()
    expect(viewerShown()).toBe(false)
    await row(s, 1).find('[data-testid="bubble"]').trigger('click')
    await flushPromises()
    expect(viewerShown()).toBe(true)
  })
})
