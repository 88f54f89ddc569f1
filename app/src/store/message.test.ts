import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Contact, Message } from '@sorvane/protocol'
import { installPlatform } from '../platform/index.ts'
import { fakePlatform, type FakePlatform } from '../platform/fake.ts'
import { rebuildContacts, summarize, useMessageStore } from './message.ts'

function contact(fields: Partial<Contact>): Contact {
  return {
    id: 1,
    chat_sign: '1-2-0',
    order_id: 0,
    title: '',
    displayName: '',
    avatar: '',
    type: 'text',
    lastContent: 'hi',
    lastSendTime: 0,
    unread: 0,
    is_at: 0,
    is_top: 0,
    is_notice: 1,
    is_group: 0,
    is_online: 0,
    ...fields,
  }
}

const signs = (list: Contact[]) => list.map((c) => c.chat_sign)

describe('rebuild', () => {
  it('puts pinned entries first, each group newest first, equal times in incoming order', () => {
    const { contacts } = rebuildContacts([
      contact({ chat_sign: 't3', lastSendTime: 3 }),
      contact({ chat_sign: 't1', lastSendTime: 1, is_top: 1 }),
      contact({ chat_sign: 't2', lastSendTime: 2 }),
    ])
    expect(signs(contacts)).toEqual(['t1', 't3', 't2'])

    const tied = rebuildContacts([
      contact({ chat_sign: 'a', lastSendTime: 5 }),
      contact({ chat_sign: 'b', lastSendTime: 5 }),
      contact({ chat_sign: 'p', lastSendTime: 1, is_top: 1 }),
      contact({ chat_sign: 'c', lastSendTime: 5 }),
      contact({ chat_sign: 'q', lastSendTime: 9, is_top: 1 }),
    ])
    expect(signs(tied.contacts)).toEqual(['q', 'p', 'a', 'b', 'c'])
  })

  it('leaves the list it was given as it was', () => {
    const given = [contact({ chat_sign: 's', type: 'image', lastContent: '/x.png', index: '群聊', lastSendTime: 2 })]
    const before = JSON.stringify(given)
    const { contacts } = rebuildContacts(given)
    expect(contacts[0]).toMatchObject({ lastContent: '[图片]', index: '#' })
    expect(JSON.stringify(given)).toBe(before)
  })

  it('sorts a missing or non-numeric time as the oldest, and numeric texts by value', () => {
    const { contacts } = rebuildContacts([
      contact({ chat_sign: 'none', lastSendTime: undefined as unknown as number }),
      contact({ chat_sign: 'junk', lastSendTime: 'soon' as unknown as number }),
      contact({ chat_sign: 'text', lastSendTime: '1700000000000' as unknown as number }),
      contact({ chat_sign: 'num', lastSendTime: 1600000000000 }),
    ])
    expect(signs(contacts)).toEqual(['text', 'num', 'none', 'junk'])
  })

  it('counts unread only where there is a last message, and every mention', () => {
    const r = rebuildContacts([
      contact({ chat_sign: 'a', unread: 4, lastContent: '' }),
      contact({ chat_sign: 'b', unread: 2, is_at: 1 }),
      contact({ chat_sign: 'c', unread: 3, is_at: 2, lastContent: undefined as unknown as string }),
      contact({ chat_sign: 'd', unread: '5' as unknown as number, type: 'image', lastContent: 'x.png' }),
    ])
    expect([r.unread, r.msgAt]).toEqual([7, 3])
  })

  it('writes "#" for the group initial and leaves the input untouched', () => {
    const input = [contact({ index: '群聊', type: 'image', lastContent: 'a.png' }), contact({ chat_sign: 'x', index: 'L' })]
    const before = JSON.stringify(input)
    const { contacts } = rebuildContacts(input)
    expect(contacts.map((c) => [c.index, c.lastContent])).toEqual([
      ['#', '[图片]'],
      ['L', 'hi'],
    ])
    expect(JSON.stringify(input)).toBe(before)
  })
})

describe('summary', () => {
  it.each([
    ['text', 'a<IMG SRC="x.png" ALT="1>2">b', 'a[图片]b'],
    ['text', '<p>看<img src="a.png"/>和<Image src="b.png"></Image>了</p>', '<p>看[图片]和[图片]了</p>'],
    ['text', '<imgx>plain</imgx>', '<imgx>plain</imgx>'],
    ['image', 'https://x/a.png', '[图片]'],
    ['video', 'v.mp4', '[视频]'],
    ['file', 'f.pdf', '[文件]'],
    ['voice', 'v.mp3', '[语音]'],
    ['webrtc', '通话时长 00:12', '[音频通话]'],
    ['emoticon', 's.gif', '[表情]'],
    ['repost', '群聊的聊天记录', '[聊天记录]'],
    ['system', '订单已完成', '[系统通知]订单已完成'],
    ['system', '[系统通知]订单已完成', '[系统通知]订单已完成'],
    ['new_order', '<b>新订单</b>', '<b>新订单</b>'],
    ['event', '撤回了一条消息', '撤回了一条消息'],
  ])('%s: %s', (type, content, summary) => {
    expect(summarize(type, content)).toBe(summary)
  })

  it('is stable over repeated rebuilds', () => {
    const once = rebuildContacts([contact({ type: 'system', lastContent: '维护通知' }), contact({ chat_sign: 'x', lastContent: 'a<img src=1>' })])
    const twice = rebuildContacts(once.contacts)
    expect(twice.contacts.map((c) => c.lastContent)).toEqual(['[系统通知]维护通知', 'a[图片]'])
  })
})

describe('message store', () => {
  let p: FakePlatform
  beforeEach(() => {
    p = fakePlatform()
    installPlatform(p)
    setActivePinia(createPinia())
  })

  const stored = () => p.storage.get<Contact[]>('allContacts')

  it('replaces the list, its counters and the stored copy on every reload', () => {
    const store = useMessageStore()
    store.initContacts([contact({ chat_sign: 'a', unread: 2, lastSendTime: 1 }), contact({ chat_sign: 'b', unread: 1, lastSendTime: 2 })])
    expect([signs(store.contacts), store.unread]).toEqual([['b', 'a'], 3])
    expect(signs(stored() as Contact[])).toEqual(['b', 'a'])
    store.initContacts([])
    expect([store.contacts, store.unread, stored()]).toEqual([[], 0, []])
  })

  it('starts from the stored list of the last session, until the service answers', () => {
    p.storage.set('allContacts', [contact({ chat_sign: 'a', unread: 2, lastSendTime: 1 }), 'junk', contact({ chat_sign: 'b', is_top: 1, lastSendTime: 0 })])
    const store = useMessageStore()
    expect([signs(store.contacts), store.unread]).toEqual([['b', 'a'], 2])
  })

  describe('message updates', () => {
    const list = () => [
      contact({ id: 9, chat_sign: 'pin-new', lastSendTime: 50, is_top: 1 }),
      contact({ id: 8, chat_sign: 'pin-old', lastSendTime: 10, is_top: 1, unread: 2 }),
      contact({ id: 7, chat_sign: '7-12-0', lastSendTime: 40, unread: 3 }),
      contact({ id: 6, chat_sign: 'other', lastSendTime: 30 }),
    ]

    it.each([
      ['a plain conversation', '7-12-0', ['pin-new', 'pin-old', '7-12-0', 'other']],
      ['a pinned conversation', 'pin-old', ['pin-old', 'pin-new', 'other', '7-12-0']],
    ])('an own message moves %s to the top of its group and leaves unread as it is', (_name, sign, order) => {
      const store = useMessageStore()
      store.initContacts(list().map((c) => (c.chat_sign === '7-12-0' ? { ...c, lastSendTime: 20 } : c)))
      expect(store.unread).toBe(5)
      store.updateContacts({ chat_sign: sign, lastContent: '我发的', lastSendTime: 100, type: 'text', addUnread: 0 })
      expect(signs(store.contacts)).toEqual(order)
      expect(store.unread).toBe(5)
      expect(store.contacts.find((c) => c.chat_sign === sign)?.lastContent).toBe('我发的')
    })

    it('a message from someone else raises that conversation by one and takes over the fields', () => {
      const store = useMessageStore()
      store.initContacts(list())
      const data = { id: 'm-1', content: '<IMG src=a.png>到了' } as unknown as Message
      store.updateContacts({ chat_sign: '7-12-0', lastContent: data.content, lastSendTime: 60, type: 'text', addUnread: 1, data })
      const entry = store.contacts.find((c) => c.chat_sign === '7-12-0')!
      expect([entry.unread, entry.lastContent, entry.data?.id, store.unread]).toEqual([4, '[图片]到了', 'm-1', 6])
      expect(signs(store.contacts)).toEqual(['pin-new', 'pin-old', '7-12-0', 'other'])
    })

    it('a message for a new conversation adds it, counted as unread', () => {
      const store = useMessageStore()
      store.initContacts(list())
      store.updateContacts({ chat_sign: '3-12-0', lastContent: '你好', lastSendTime: 99, type: 'text', addUnread: 1 })
      expect(signs(store.contacts)).toEqual(['pin-new', 'pin-old', '3-12-0', '7-12-0', 'other'])
      expect(store.unread).toBe(6)
      expect(signs(stored() as Contact[])).toContain('3-12-0')
    })

    it('matches chat_sign by value and an update that carries unread sets it', () => {
      const store = useMessageStore()
      store.initContacts([contact({ chat_sign: '42', unread: 3 })])
      store.updateContacts({ chat_sign: 42 as unknown as string, unread: 0, addUnread: 1 })
      expect([store.contacts.length, store.contacts[0]!.unread, store.unread]).toEqual([1, 0, 0])
    })
  })

  describe('updates by id', () => {
    it('reach every conversation with the partner, numbers and texts alike', () => {
      const store = useMessageStore()
      store.initContacts([
        contact({ id: 7, chat_sign: '7-12-0', lastSendTime: 3 }),
        contact({ id: '7', chat_sign: '7-12-1001', lastSendTime: 2 }),
        contact({ id: 8, chat_sign: '8-12-0', lastSendTime: 1 }),
      ])
      store.updateContacts({ id: '7', is_online: 1 })
      expect(store.contacts.map((c) => c.is_online)).toEqual([1, 1, 0])
      store.updateContacts({ id: 7, is_top: 1 })
      expect(signs(store.contacts)).toEqual(['7-12-0', '7-12-1001', '8-12-0'])
      expect(store.contacts.map((c) => c.is_top)).toEqual([1, 1, 0])
    })

    it('for nobody in the list, or without an id, change nothing and write nothing', () => {
      const store = useMessageStore()
      store.initContacts([contact({ id: 7 })])
      const before = JSON.stringify(store.contacts)
      p.storage.remove('allContacts')
      store.updateContacts({ id: 99, is_online: 1 })
      store.updateContacts({ is_online: 1 })
      store.updateContacts({ id: '', is_online: 1 })
      expect(JSON.stringify(store.contacts)).toBe(before)
      expect(p.storage.get('allContacts')).toBe('')
    })
  })

  it('appends a new conversation, and hands a known one to the update', () => {
    const store = useMessageStore()
    store.initContacts([contact({ id: 7, chat_sign: 'a', lastSendTime: 5, displayName: '旧' })])
    store.appendContacts(contact({ id: 30, chat_sign: 'g30', lastSendTime: 9, is_group: 1, index: '群聊' }))
    expect(signs(store.contacts)).toEqual(['g30', 'a'])
    expect(store.contacts[0]!.index).toBe('#')
    store.appendContacts(contact({ id: '7', chat_sign: 'a', lastSendTime: 5, displayName: '新' }))
    expect(store.contacts.map((c) => c.displayName)).toEqual(['', '新'])
  })

  it('deleting leaves the counters until the next rebuild, but the stored copy follows at once', () => {
    const store = useMessageStore()
    store.initContacts([contact({ id: 7, chat_sign: 'a', unread: 3 }), contact({ id: 8, chat_sign: 'b', unread: 1 })])
    store.deleteContacts({ id: '7' })
    expect([signs(store.contacts), store.unread]).toEqual([['b'], 4])
    expect(signs(stored() as Contact[])).toEqual(['b'])
    store.updateContacts({ id: 8, is_online: 1 })
    expect(store.unread).toBe(1)
  })

  it('raises the total for a frame addressed to every member', () => {
    const store = useMessageStore()
    store.catchSocketAction({ is_group: 2 })
    store.catchSocketAction({ is_group: 1 })
    store.catchSocketAction({})
    expect(store.unread).toBe(1)
  })

  it('looks up the stored copy by user id, or hands it whole', () => {
    const store = useMessageStore()
    expect(store.getContact()).toBeUndefined()
    expect(store.getContact(7)).toBeUndefined()
    store.initContacts([contact({ id: 'g', chat_sign: 'g', user_id: undefined }), contact({ id: 7, user_id: 7, chat_sign: 'a' })])
    expect(store.getContact('7')?.chat_sign).toBe('a')
    expect(store.getContact(8)).toBeUndefined()
    expect(store.getContact()).toHaveLength(2)
    // only the stored copy counts: a later reload elsewhere is what look-ups see
    p.storage.set('allContacts', [contact({ user_id: 8, chat_sign: 'z' })])
    expect(store.getContact(8)?.chat_sign).toBe('z')
  })

  it('adds a message to the open chat once by id and keeps the newest', () => {
    const store = useMessageStore()
    const m = (id: string) => ({ id, content: id }) as Message
    store.checkMsg(m('a'))
    store.checkMsg(m('b'))
    store.checkMsg({ ...m('a'), content: 'again' })
    expect(store.msgList.map((x) => x.content)).toEqual(['a', 'b'])
    store.appendMsg(m('b'))
    expect((store.newMessage as Message).id).toBe('b')
  })
})
