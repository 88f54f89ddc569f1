/*
 * Drives the forwarding screen in its two uses, sending prepared messages to a conversation
 * (`type=1`) and removing group members (`type=2`), and then the page that shows a merged record.
 * The messages reach these pages through storage, under `transpond` and `check`, so they have to
 * be stored before the screen is mounted. Results are read back from the fake platform as
 * requests, toasts and navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Message } from '@sorvane/protocol'
import Transpond from '../src/pages/message/transpond/transpond.vue'
import Record from '../src/pages/message/record/record.vue'
import { contact, device, mountScreen, ok, serve, type Screen } from './screen.ts'
import { storedMessage } from './message-fixture.ts'

/**
 * Carries an `app_token` so that a test can tell whether the stored user was copied whole into the
 * sender of a message.
 */
const ME = { user_id: 3, realname: '陈雅琴', avatar: '/avatars/3.png', app_token: 'secret-token' }
const SEND = '/api/im/sendMessage'

let env: ReturnType<typeof device>
let screen: Screen | undefined

beforeEach(() => {
  env = device()
  env.p.storage.set('userInfo', ME)
  env.p.storage.set('authToken', 'tok')
})

afterEach(() => {
  vi.useRealTimers()
  screen?.unmount()
  screen = undefined
})

const sent = () => env.p.transport.requests.filter((r) => r.path.endsWith(SEND)).map((r) => r.body as Message)
const rows = () => screen!.wrapper.findAll('[data-testid="transpond-row"]')
/**
 * Matches part of the row's text and looks the row up anew each time, so it follows the list after
 * filtering.
 */
const rowNamed = (name: string) => rows().find((r) => r.text().includes(name))!

describe('forwarding to a conversation', () => {
  // Two of the four can be chosen. The third is the user's own entry (id 3, as in `ME`) and the
  // last is a notice without a chat sign.
  const conversations = [
    contact({ id: 7, user_id: 7, chat_sign: '3-7-0', title: '刘晓峰' }),
    contact({ id: 12, user_id: 0, chat_sign: 'order-12', title: '方案群', is_group: 1 }),
    contact({ id: 3, user_id: 3, chat_sign: '3-3-0', title: '陈雅琴' }),
    contact({ id: 'notice', chat_sign: '', title: '新订单', type: 'new_order' }),
  ]

  // `ins` goes with the shape of `prepared`: 2 with a list of messages sent one by one, 1 with a
  // single merged record. Unless told otherwise, the server answers by echoing the message.
  async function open(ins: 1 | 2, prepared: unknown, answer: (body: Message) => unknown = (b) => ok(b)) {
    env.p.storage.set('transpond', prepared)
    serve(env.p, { '/api/im/getContacts': ok(conversations), [SEND]: (b: unknown) => answer(b as Message) })
    screen = await mountScreen(Transpond, env, `/pages/message/transpond/transpond?type=1&ins=${ins}&order_id=12`)
  }

  it('lists the conversations but the user and the notice, filtered by title; a new input drops the choice', async () => {
    await open(2, [])
    expect(rows().map((r) => r.text())).toEqual(['刘晓峰', '方案群'])
    await rowNamed('方案群').trigger('click')
    expect(rowNamed('方案群').attributes('data-chosen')).toBe('1')
    const search = screen!.wrapper.find('[data-testid="transpond-search"]')
    await search.setValue('方案')
    // The group still matches the search, yet its mark is back to 0: typing clears the choice even
    // when the chosen row stays in view.
    expect(rows().map((r) => [r.text(), r.attributes('data-chosen')])).toEqual([['方案群', '0']])
  })

  it('one by one: each goes after the one before is answered, as this user, and "转发成功" shows once, after the last', async () => {
    // Holds back the screen's delayed return, so the test can look at the moment between the toast
    // and leaving the page.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const copies = ['c1', 'c2', 'c3'].map((id, i) => storedMessage({ id, content: `<p>${i + 1}</p>`, from_user: { user_id: 7, id: 7, realname: '刘晓峰', avatar: '' } }))
    let answered = 0
    await open(2, copies, (b) => (answered++, ok(b)))
    await rowNamed('方案群').trigger('click')
    await screen!.wrapper.find('[data-testid="transpond-send"]').trigger('click')
    await flushPromises()
    // The copies were written by user 7 and leave as user 3, so the sender is replaced. The chat
    // sign comes from the chosen row and the order id from the route.
    expect(sent().map((m) => [m.id, m.chat_sign, m.order_id, m.from_user.user_id, 'app_token' in m.from_user])).toEqual([
      ['c1', 'order-12', '12', 3, false],
      ['c2', 'order-12', '12', 3, false],
      ['c3', 'order-12', '12', 3, false],
    ])
    expect(answered).toBe(3)
    expect(env.p.feedback.toasts.map((t) => t.title)).toEqual(['转发成功'])
    expect(env.p.navigation.log).toEqual([])
    // The page goes back one second after the success toast, not together with it.
    vi.advanceTimersByTime(1000)
    expect(env.p.navigation.log).toEqual(['navigateBack 1'])
  })

  it('a refused message stops the rest and shows no success; the page stays for another try', async () => {
    const copies = ['c1', 'c2', 'c3'].map((id) => storedMessage({ id }))
    await open(2, copies, (b) => (b.id === 'c2' ? { code: 0, msg: '群已开启禁言，无法发送消息', data: null } : ok(b)))
    await rowNamed('刘晓峰').trigger('click')
    await screen!.wrapper.find('[data-testid="transpond-send"]').trigger('click')
    await flushPromises()
    // c1 has already gone out when c2 is refused, and c3 is never asked for. The toast carries the
    // server's own message.
    expect(sent().map((m) => m.id)).toEqual(['c1', 'c2'])
    expect(env.p.feedback.toasts.map((t) => t.title)).toEqual(['群已开启禁言，无法发送消息'])
  })

  it('a merged record goes as one message', async () => {
    const record = storedMessage({ id: 'r1', type: 'repost', content: '群聊的聊天记录', trans_msg: [storedMessage({ id: 'a' })] })
    await open(1, record)
    await rowNamed('刘晓峰').trigger('click')
    await screen!.wrapper.find('[data-testid="transpond-send"]').trigger('click')
    await flushPromises()
    // A single request is expected, with the inner messages nested in `trans_msg` and the chosen
    // conversation's chat sign on the outside.
    expect(sent()).toEqual([expect.objectContaining({ id: 'r1', type: 'repost', chat_sign: '3-7-0', trans_msg: [expect.objectContaining({ id: 'a' })] })])
    expect(env.p.feedback.lastToast).toBe('转发成功')
  })
})

describe('removing order-group members', () => {
  it('asks with the chosen names, then removes them by user id', async () => {
    // `id` and `user_id` differ in each member, so the removal request shows which of the two was
    // sent. The first member is the user, who is not offered for removal.
    const members = [
      { id: 1, user_id: 3, realname: '陈雅琴', avatar: '' },
      { id: 2, user_id: 8, realname: '王磊', avatar: '' },
      { id: 4, user_id: 9, realname: '赵敏', avatar: '' },
    ]
    serve(env.p, { '/group/group/groupUserArr': ok(members), '/group/group/kickOutGroup': ok(null) })
    screen = await mountScreen(Transpond, env, '/pages/message/transpond/transpond?type=2&chat_sign=order-12')
    expect(rows().map((r) => r.find('.transpond__name').text())).toEqual(['王磊', '赵敏'])
    const removeButton = screen.wrapper.find('[data-testid="transpond-remove"]')
    await removeButton.trigger('click')
    expect(env.p.feedback.lastToast).toBe('请选择要移出的群成员。')
    // 王磊 is chosen, dropped and chosen again, which puts him behind 赵敏. The names in the question
    // and the ids in the request both follow this order of choice: 赵敏、王磊 and [9, 8].
    await rowNamed('王磊').trigger('click')
    await rowNamed('赵敏').trigger('click')
    await rowNamed('王磊').trigger('click')
    await rowNamed('王磊').trigger('click')
    expect(removeButton.text()).toBe('刪除2人')
    await removeButton.trigger('click')
    await flushPromises()
    // The dialog is looked up in the document body because it is rendered outside the screen's
    // wrapper. Whitespace is removed first, so line breaks in the markup do not matter; the
    // leading × is the close mark.
    expect(document.body.querySelector('[data-testid="remove-confirm"]')?.textContent?.replace(/\s+/g, '')).toBe('×确定要删除群成员赵敏、王磊？')
    ;(document.body.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flushPromises()
    expect(env.p.transport.requests.find((r) => r.path.endsWith('kickOutGroup'))?.body).toEqual({ chat_sign: 'order-12', uids: [9, 8] })
    expect(env.p.feedback.lastToast).toBe('操作成功')
  })
})

describe('the forwarded-record page', () => {
  it('shows the record\'s messages with their senders and times, a page at a time, and runs nothing they hold', async () => {
    const evil = '<p>看<img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script></p>'
    // Far more messages than one page holds, so the 50 rows below show that the rest are not
    // rendered at once. Senders repeat every three messages, which gives 发送人0 and 发送人1 for the
    // first two rows.
    const messages = Array.from({ length: 3000 }, (_, i) =>
      storedMessage({ id: `m${i}`, content: i === 0 ? evil : `<p>第${i}条</p>`, from_user: { user_id: 7, id: 7, realname: `发送人${i % 3}`, avatar: '' } }),
    )
    env.p.storage.set('check', storedMessage({ type: 'repost', content: '群聊的聊天记录', trans_msg: messages }))
    serve(env.p, {})
    screen = await mountScreen(Record, env, '/pages/message/record/record')
    const shown = screen.wrapper.findAll('[data-testid="record-row"]')
    expect(shown).toHaveLength(50)
    expect(shown.slice(0, 2).map((r) => r.find('[data-testid="record-name"]').text())).toEqual(['发送人0', '发送人1'])
    expect(shown[0]!.find('[data-testid="record-time"]').text()).not.toBe('')
    // A script element inserted as HTML text does not run, so the flag checked next would not
    // reveal one. The markup is therefore searched as well.
    expect(screen.wrapper.find('script').exists()).toBe(false)
    expect((window as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it('a record card without messages opens an empty page', async () => {
    // No `trans_msg` is passed here; the page must show its empty state instead of failing on the
    // absent list.
    env.p.storage.set('check', storedMessage({ type: 'repost', content: '群聊的聊天记录' }))
    serve(env.p, {})
    screen = await mountScreen(Record, env, '/pages/message/record/record')
    expect(screen.wrapper.findAll('[data-testid="record-row"]')).toHaveLength(0)
    expect(screen.wrapper.find('.empty').exists()).toBe(true)
  })
})
