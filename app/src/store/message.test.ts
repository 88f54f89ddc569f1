/*
 * Pins how the conversation list is ordered, counted, summarised and stored. rebuildContacts and
 * summarize are tested first as plain functions; the message store is then tested directly, and by
 * running step sequences beside a model that rebuilds the whole list on each update, so the
 * rebuild is the yardstick for the store. Storage is looked at in two ways: `p.storage` is the
 * fake itself and shows what has been written, while `platform.storage` puts a waiting write
 * through before it answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Contact, Message } from '@sorvane/protocol'
import { flushWrites, installPlatform, platform } from '../platform/index.ts'
import { fakePlatform, type FakePlatform } from '../platform/fake.ts'
import { WRITE_BEHIND_MS } from '../platform/writeBehind.ts'
import { sameId } from '../common/util.ts'
import { rebuildContacts, summarize, useMessageStore, type ContactUpdate } from './message.ts'

/**
 * A complete entry that tests vary by a field or two. The fields are spread last, so even an
 * explicit undefined replaces its default, which is how entries without a time or a last message
 * are made.
 */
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
    // t1 is the oldest of the three but pinned, so it leads; the other two follow by time, 3
    // before 2.
    const { contacts } = rebuildContacts([
      contact({ chat_sign: 't3', lastSendTime: 3 }),
      contact({ chat_sign: 't1', lastSendTime: 1, is_top: 1 }),
      contact({ chat_sign: 't2', lastSendTime: 2 }),
    ])
    expect(signs(contacts)).toEqual(['t1', 't3', 't2'])

    // The pinned q (9) and p (1) come first, newest first. The rest all have time 5, so they keep
    // the order a, b, c in which they came in, although p stood between b and c.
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
    // The entry is one that a rebuild has to change in two fields, summary and initial; with
    // nothing to change, an untouched input would prove little.
    const given = [contact({ chat_sign: 's', type: 'image', lastContent: '/x.png', index: '群聊', lastSendTime: 2 })]
    const before = JSON.stringify(given)
    const { contacts } = rebuildContacts(given)
    expect(contacts[0]).toMatchObject({ lastContent: '[图片]', index: '#' })
    expect(JSON.stringify(given)).toBe(before)
  })

  it('sorts a missing or non-numeric time as the oldest, and numeric texts by value', () => {
    // Times that give no number rank as equal and oldest, so 'none' stays before 'junk' as given.
    // The text time is compared as a number, 1700000000000 against 1600000000000, and comes first.
    const { contacts } = rebuildContacts([
      contact({ chat_sign: 'none', lastSendTime: undefined as unknown as number }),
      contact({ chat_sign: 'junk', lastSendTime: 'soon' as unknown as number }),
      contact({ chat_sign: 'text', lastSendTime: '1700000000000' as unknown as number }),
      contact({ chat_sign: 'num', lastSendTime: 1600000000000 }),
    ])
    expect(signs(contacts)).toEqual(['text', 'num', 'none', 'junk'])
  })

  it('counts unread only where there is a last message, and every mention', () => {
    // Unread is 2 from b plus 5 from d, whose count is text, giving 7; a and c have no last
    // message and add nothing. Mentions are 1 from b plus 2 from c, giving 3, so c still counts
    // there.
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
  // The rows that are easiest to break: a ">" inside a quoted attribute does not end the picture
  // tag, tag names match in either case, a longer name such as imgx is not a picture, and a system
  // text that already has its prefix does not get a second one. Other markup stays as it is.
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
    // The store rebuilds lists that already hold summaries, such as the stored one, so a second
    // pass must find nothing left to replace. Without that, the system prefix would grow by one at
    // each rebuild.
    const once = rebuildContacts([contact({ type: 'system', lastContent: '维护通知' }), contact({ chat_sign: 'x', lastContent: 'a<img src=1>' })])
    const twice = rebuildContacts(once.contacts)
    expect(twice.contacts.map((c) => c.lastContent)).toEqual(['[系统通知]维护通知', 'a[图片]'])
  })
})

describe('message store', () => {
  let p: FakePlatform
  beforeEach(() => {
    p = fakePlatform()
    // Installed before the store is created, since the store takes its first list from the
    // platform's storage.
    installPlatform(p)
    setActivePinia(createPinia())
  })

  // Reads the fake directly, so it shows what has really been written. That suits reloads and
  // deletions, which are written at once; an ordinary update may still be waiting.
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
    // The text among the entries is dropped rather than breaking the start, and the list is
    // ordered and counted again: b is pinned and leads despite time 0, and the total is a's 2.
    p.storage.set('allContacts', [contact({ chat_sign: 'a', unread: 2, lastSendTime: 1 }), 'junk', contact({ chat_sign: 'b', is_top: 1, lastSendTime: 0 })])
    const store = useMessageStore()
    expect([signs(store.contacts), store.unread]).toEqual([['b', 'a'], 2])
  })

  describe('message updates', () => {
    // Already in shown order, with a total of 5 unread: 2 in the pinned group and 3 outside it. It
    // is a function, so each test gets entries of its own.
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
      // Sets 7-12-0 back from 40 to 20, below 'other' at 30; otherwise it would already head its
      // group and the move could not be seen.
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
      // The conversation goes from 3 to 4 unread and the total from 5 to 6. Time 60 is newer than
      // both pinned entries, yet the conversation stays below them, because pinning ranks before
      // time.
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
      // Read through `platform.storage`, because the update's write may still be waiting and this
      // read brings it about.
      expect(signs(platform.storage.get<Contact[]>('allContacts') as Contact[])).toContain('3-12-0')
    })

    it('matches chat_sign by value and an update that carries unread sets it', () => {
      const store = useMessageStore()
      store.initContacts([contact({ chat_sign: '42', unread: 3 })])
      // The number 42 finds the sign '42'. The update carries both an unread value and a step of
      // one, and the value given wins: 3 becomes 0, not 1 or 4.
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
      // Pins both conversations with partner 7, whether the id is held as a number or as text.
      // Between themselves they keep their time order, 3 before 2.
      store.updateContacts({ id: 7, is_top: 1 })
      expect(signs(store.contacts)).toEqual(['7-12-0', '7-12-1001', '8-12-0'])
      expect(store.contacts.map((c) => c.is_top)).toEqual([1, 1, 0])
    })

    it('for nobody in the list, or without an id, change nothing and write nothing', () => {
      const store = useMessageStore()
      store.initContacts([contact({ id: 7 })])
      const before = JSON.stringify(store.contacts)
      p.storage.remove('allContacts')
      // An id that matches nobody adds no entry, unlike an unknown chat_sign, which starts a new
      // conversation. A missing or empty id matches nobody either.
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
    // The id '7' is held as the number 7, so this counts as known: the name changes in place and
    // no second entry appears.
    store.appendContacts(contact({ id: '7', chat_sign: 'a', lastSendTime: 5, displayName: '新' }))
    expect(store.contacts.map((c) => c.displayName)).toEqual(['', '新'])
  })

  it('deleting leaves the counters until the next rebuild, but the stored copy follows at once', () => {
    const store = useMessageStore()
    store.initContacts([contact({ id: 7, chat_sign: 'a', unread: 3 }), contact({ id: 8, chat_sign: 'b', unread: 1 })])
    store.deleteContacts({ id: '7' })
    expect([signs(store.contacts), store.unread]).toEqual([['b'], 4])
    expect(signs(stored() as Contact[])).toEqual(['b'])
    // An update that has nothing to do with unread still recounts the list, so the 3 of the
    // deleted conversation now falls away and 1 is left.
    store.updateContacts({ id: 8, is_online: 1 })
    expect(store.unread).toBe(1)
  })

  it('raises the total for a frame addressed to every member', () => {
    const store = useMessageStore()
    // Of the three frames, the one with is_group 2 counts; a frame for one group or without the
    // field leaves the total alone.
    store.catchSocketAction({ is_group: 2 })
    store.catchSocketAction({ is_group: 1 })
    store.catchSocketAction({})
    expect(store.unread).toBe(1)
  })

  it('looks up the stored copy by user id, or hands it whole', () => {
    const store = useMessageStore()
    expect(store.getContact()).toBeUndefined()
    expect(store.getContact(7)).toBeUndefined()
    // Look-ups go by user_id, not by id: the first entry has no user_id and must not be taken for
    // a match.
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
    // The same id with other content is ignored, so the list keeps the first copy and its place.
    store.checkMsg({ ...m('a'), content: 'again' })
    expect(store.msgList.map((x) => x.content)).toEqual(['a', 'b'])
    store.appendMsg(m('b'))
    expect((store.newMessage as Message).id).toBe('b')
  })
})

/**
 * What every change did before the store learnt to move single entries: the whole list copied, matched, and
 * rebuilt. The store must give exactly this list and these counters after every step.
 */
function rebuiltModel() {
  let list: Contact[] = []
  let unread = 0
  let msgAt = 0
  // Stores the rebuilt list and both counters in the model's variables in one assignment. What is
  // passed in sets the order among equal times, so callers hand over the current order.
  const show = (next: Contact[]) => ({ contacts: list, unread, msgAt } = rebuildContacts(next))
  const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)
  const model = {
    // A getter, so each look gives the current values; a plain property would keep those from the
    // model's creation.
    get state() {
      return { contacts: list, unread, msgAt }
    },
    init: (next: Contact[]) => show(next),
    update(u: ContactUpdate) {
      const bySign = u.chat_sign !== undefined && u.chat_sign !== null && u.chat_sign !== ''
      // Copies each entry before changing it, so lists handed out after earlier steps stay as they
      // were.
      const copy = list.map((c) => ({ ...c }))
      const matches = copy.filter((c) => (bySign ? sameId(c.chat_sign, u.chat_sign) : sameId(c.id, u.id)))
      const step = 'addUnread' in u ? count(u.addUnread) : 0
      for (const m of matches) {
        // The step is added before the update's fields are laid over the entry, so an unread value
        // in the update overrides the sum. With 4 unread, a step of 1 and unread 0, the result is
        // 0.
        m.unread = count(m.unread) + step
        Object.assign(m, u)
      }
      if (matches.length === 0) {
        // Without a sign there is no conversation to open, so the list and the counters stay
        // untouched, including counters that lag behind after a deletion.
        if (!bySign) return
        // Added at the end, so among entries of the same time the new one comes last. Its unread
        // is the value given, or else the step.
        copy.push({ ...u, unread: 'unread' in u ? u.unread : step } as Contact)
      }
      show(copy)
    },
    append(c: Contact) {
      // A known id hands the entry to update, which then matches by chat_sign if there is one. A
      // known partner under a new sign therefore still gets a further conversation.
      if (list.some((e) => sameId(e.id, c.id))) model.update(c)
      else show([...list, c])
    },
    remove(id: unknown) {
      // Leaves both counters as they are; the next rebuild corrects them.
      list = list.filter((c) => !sameId(c.id, id))
    },
    everyone() {
      // Holds until the next rebuild. In the deletion sequence the total starts at 6, stays 6 when
      // partner 1 is deleted, and reaches 8 after two such frames; the message for b then recounts
      // the list and gives 2.
      unread += 1
    },
  }
  return model
}

type Step =
  | ['init', Contact[]]
  | ['update', ContactUpdate]
  | ['append', Contact]
  | ['delete', unknown]
  | ['everyone']

/**
 * A message from someone else by default, with a step of one. The fields come last, so a step can
 * turn it into an own message, a recall notice or one that sets unread.
 */
const msg = (chat_sign: string, lastSendTime: unknown, fields: ContactUpdate = {}): Step => [
  'update',
  { chat_sign, lastSendTime: lastSendTime as number, type: 'text', lastContent: `新消息 ${chat_sign}`, addUnread: 1, ...fields },
]
/**
 * The sign doubles as the id unless a step needs one partner in several conversations, so steps
 * can address an entry by id under the same name.
 */
const c = (chat_sign: string, lastSendTime: unknown, fields: Partial<Contact> = {}) =>
  contact({ id: chat_sign, chat_sign, lastSendTime: lastSendTime as number, ...fields })

describe('an update moves one entry and gives what rebuilding the whole list gives', () => {
  beforeEach(() => {
    installPlatform(fakePlatform())
    setActivePinia(createPinia())
  })

  // Each sequence starts from a list and builds on the result of the step before. In the
  // equal-times one all entries soon share time 5 and stand as p, q, a, b, c, d, n; unpinning q
  // puts it at the head of the unpinned, because it stood before a, and pinning c then gives p, c,
  // q, a, b, d, n. An insertion that looked at time alone could not tell these places apart.
  const sequences: Array<[name: string, steps: Step[]]> = [
    [
      'new entries, from others and from me',
      [['init', [c('a', 30), c('b', 10, { unread: 2 })]], msg('n', 20), msg('m', 40, { addUnread: 0 }), msg('o', 5), msg('n', 50)],
    ],
    [
      'pinned entries, and pinning and unpinning by id',
      [
        ['init', [c('p1', 1, { is_top: 1 }), c('p2', 5, { is_top: 1, unread: 3 }), c('a', 9), c('b', 2)]],
        msg('p1', 10),
        msg('b', 11),
        ['update', { id: 'a', is_top: 1 }],
        ['update', { id: 'p2', is_top: 0 }],
        msg('p2', 12, { is_top: 1 }),
        ['update', { id: 'p1', is_top: '0' as unknown as 0 }],
      ],
    ],
    [
      'equal times keep their earlier order, in and out of a group',
      [
        ['init', [c('a', 5), c('b', 5), c('c', 5), c('p', 5, { is_top: 1 }), c('q', 5, { is_top: 1 }), c('d', 3)]],
        msg('b', 5),
        msg('d', 5),
        msg('n', 5),
        ['update', { id: 'q', is_top: 0 }],
        ['update', { id: 'c', is_top: 1 }],
        msg('a', 5, { addUnread: 0 }),
        ['append', c('g', 5, { is_group: 1, index: '群聊' })],
      ],
    ],
    [
      'missing and odd times sort as the oldest',
      [
        ['init', [c('none', undefined), c('junk', 'soon'), c('text', '1700000000000'), c('num', 1600000000000), c('zero', 0)]],
        msg('num', undefined),
        msg('text', 'later'),
        msg('junk', '1800000000000'),
        msg('new', undefined),
        msg('zero', ''),
      ],
    ],
    [
      'mentions counted, raised and read',
      [
        ['init', [c('g1', 9, { is_group: 1, is_at: 1, unread: 1 }), c('g2', 8, { is_group: 1 })]],
        msg('g2', 10, { is_at: 2 }),
        msg('g3', 11, { is_at: 1, is_group: 1 }),
        ['update', { chat_sign: 'g1', is_at: 0, unread: 0 }],
        msg('g2', 12),
      ],
    ],
    [
      'read: an update that carries unread sets it, by sign and by id',
      [
        ['init', [c('a', 3, { unread: 4 }), c('b', 2, { unread: 2, id: 7 }), c('b2', 1, { unread: 5, id: '7' })]],
        ['update', { chat_sign: 'a', unread: 0 }],
        ['update', { id: 7, unread: 0 }],
        msg('a', 4, { unread: 0 }),
        msg('b', 5),
      ],
    ],
    [
      'recall: the notice replaces the summary and moves nothing',
      [
        ['init', [c('a', 9, { unread: 1 }), c('b', 8), c('c', 7)]],
        msg('b', 8, { type: 'event', lastContent: '对方撤回了一条消息', addUnread: 0 }),
        msg('a', 9, { type: 'text', lastContent: '你撤回了一条消息', addUnread: 0 }),
        msg('c', 10, { type: 'image', lastContent: '/x.png' }),
        msg('c', 10, { type: 'event', lastContent: '对方撤回了一条消息', addUnread: 0 }),
      ],
    ],
    [
      'summaries: a picture without content counts from the next change on, as a rebuild counts it',
      [
        ['init', [c('img', 3, { type: 'image', lastContent: '', unread: 4 }), c('sys', 2, { type: 'system', lastContent: '维护' }), c('t', 1)]],
        msg('t', 4),
        msg('v', 5, { type: 'voice', lastContent: '', unread: 2 }),
        msg('v', 6, { type: 'text', lastContent: '' }),
        msg('sys', 7, { type: 'system', lastContent: '[系统通知]上线' }),
      ],
    ],
    [
      'deleting and frames for every member leave the counters to the next change',
      [
        ['init', [c('a', 3, { unread: 3, id: 1 }), c('b', 2, { unread: 1, id: 2 }), c('a2', 1, { unread: 2, id: 1 })]],
        ['delete', 1],
        ['everyone'],
        ['everyone'],
        msg('b', 4),
        ['delete', 99],
        ['everyone'],
        ['update', { id: 2, is_online: 1 }],
      ],
    ],
    [
      'one partner, several conversations: an update by id that moves them all',
      [
        ['init', [c('x', 9), c('o1', 5, { id: 7 }), c('o2', 3, { id: 7 }), c('o3', 3, { id: '7', is_top: 1 })]],
        ['update', { id: 7, lastSendTime: 3 }],
        ['update', { id: '7', is_top: 1 }],
        ['update', { id: 7, is_online: 1, displayName: '新名' }],
        msg('o2', 20),
        ['update', { id: 7, lastSendTime: 2, type: 'image', lastContent: '', unread: 2 }],
      ],
    ],
    [
      'one partner: two conversations that take the same time keep their order',
      [['init', [c('x', 9), c('o1', 5, { id: 7 }), c('o2', 4, { id: 7 })]], ['update', { id: 7, lastSendTime: 3 }], msg('x', 1)],
    ],
    [
      'counts that are not whole numbers add up as a rebuild adds them',
      [['init', [c('a', 2, { unread: 0.1 }), c('b', 1, { unread: 0.2 })]], msg('b', 3, { unread: 0.7 }), msg('a', 4, { addUnread: 0.3 as 1 })],
    ],
    [
      'a sign listed twice reaches both',
      [['init', [c('d', 5, { id: 1 }), c('d', 4, { id: 2 }), c('e', 3)]], msg('d', 6), msg('e', 7)],
    ],
  ]

  it.each(sequences)('%s', (_name, steps) => {
    const store = useMessageStore()
    const model = rebuiltModel()
    steps.forEach((step, i) => {
      const [op, arg] = step
      // Both sides get the same array here, which relies on a rebuild leaving its input untouched.
      // The steps below clone their argument for each side, so neither can change what the other
      // works with.
      if (op === 'init') (store.initContacts(arg), model.init(arg))
      else if (op === 'update') (store.updateContacts(structuredClone(arg)), model.update(structuredClone(arg)))
      else if (op === 'append') (store.appendContacts(structuredClone(arg)), model.append(structuredClone(arg)))
      else if (op === 'delete') (store.deleteContacts({ id: arg }), model.remove(arg))
      else (store.catchSocketAction({ is_group: 2 }), model.everyone())
      // The round trip through JSON turns the store's reactive entries into plain ones and drops
      // undefined fields; both sides get the same treatment.
      const shown = { contacts: JSON.parse(JSON.stringify(store.contacts)), unread: store.unread, msgAt: store.msgAt }
      const expected = { ...model.state, contacts: JSON.parse(JSON.stringify(model.state.contacts)) }
      expect(shown, `after step ${i}: ${JSON.stringify(step)}`).toEqual(expected)
      // This read puts a waiting write through first, so the stored copy can be compared after
      // every step without moving any clock.
      expect(platform.storage.get('allContacts'), `stored after step ${i}`).toEqual(expected.contacts)
    })
  })

  it('copies the entries it changes and keeps the others as they were', () => {
    const store = useMessageStore()
    store.initContacts([c('a', 3), c('b', 2), c('c', 1)])
    // Keeps hold of the entries themselves, so that the checks below can tell the same object from
    // an equal copy.
    const [a, b, c0] = store.contacts
    const before = store.contacts
    store.updateContacts({ chat_sign: 'c', lastSendTime: 4, lastContent: 'x', type: 'text' })
    expect(store.contacts).not.toBe(before)
    expect(store.contacts.slice(1)).toEqual([a, b])
    // Identity matters here: a full rebuild into copies would pass the equality check above and
    // fail this one.
    expect(store.contacts[1]).toBe(a)
    expect(store.contacts[0]).not.toBe(c0)
    // The entry that moved was replaced by a changed copy, so whoever still holds the old one sees
    // its old time, 1 and not 4.
    expect(c0!.lastSendTime).toBe(1)
  })
})

describe('storing the list', () => {
  let p: FakePlatform
  beforeEach(() => {
    // Comes before any update, because a write timer started on the real clock would not be run by
    // advancing the fake one.
    vi.useFakeTimers()
    p = fakePlatform()
    installPlatform(p)
    setActivePinia(createPinia())
  })
  afterEach(() => vi.useRealTimers())

  // Goes to the fake directly, since a read through `platform.storage` would itself write what
  // waits and spoil the check. A missing key gives '', hence the empty list in its place.
  const written = () => (p.storage.get<Contact[]>('allContacts') || []).map((e) => [e.chat_sign, e.lastContent])

  it('writes a burst of updates once, after a short interval, and any read sees the newest at once', () => {
    const store = useMessageStore()
    store.initContacts([c('a', 1), c('b', 2)])
    // Watched from after the first load, whose immediate write would otherwise be counted too.
    const sets = vi.spyOn(p.storage, 'set')
    // Even steps go to b and odd ones to a, so the last for a is m19 at time 29 and the last for b
    // is m18 at 28. That is why a leads once the list is written.
    for (let i = 0; i < 20; i++) store.updateContacts({ chat_sign: i % 2 ? 'a' : 'b', lastContent: `m${i}`, lastSendTime: 10 + i, type: 'text' })
    expect(sets).not.toHaveBeenCalled()
    expect(written()).toEqual([['b', 'hi'], ['a', 'hi']])
    // The first update of the burst starts the timer and later ones do not restart it, so one
    // interval is enough and a steady stream cannot put the write off for good.
    vi.advanceTimersByTime(WRITE_BEHIND_MS)
    expect(sets).toHaveBeenCalledTimes(1)
    expect(written()).toEqual([['a', 'm19'], ['b', 'm18']])

    store.updateContacts({ chat_sign: 'b', lastContent: 'read now', lastSendTime: 99, type: 'text' })
    // a screen reading the key gets the newest list, which is written then and not again by the timer
    expect((platform.storage.get<Contact[]>('allContacts') as Contact[])[0]!.lastContent).toBe('read now')
    expect(written()[0]).toEqual(['b', 'read now'])
    vi.advanceTimersByTime(WRITE_BEHIND_MS)
    // One write for the burst and one for the read. The read cancelled the second timer, so
    // letting the interval pass adds none.
    expect(sets).toHaveBeenCalledTimes(2)
  })

  it('writes what waits when told to (the app hidden or closed)', () => {
    const store = useMessageStore()
    store.initContacts([c('a', 1)])
    store.updateContacts({ chat_sign: 'n', lastContent: '新的', lastSendTime: 5, type: 'text', addUnread: 1 })
    // No time has passed on the fake clock, so the write comes from this call and not from the
    // timer.
    flushWrites()
    expect(written()).toEqual([['n', '新的'], ['a', 'hi']])
  })

  it('a sign-out with a write waiting leaves the empty list, never the old account\'s', () => {
    const store = useMessageStore()
    store.initContacts([c('a', 1)])
    store.updateContacts({ chat_sign: 'a', lastContent: '旧账号的', lastSendTime: 5, type: 'text' })
    store.forget()
    // Two intervals and a flush give a write left over from before the sign-out every chance to
    // show itself; it would bring the old conversation back.
    vi.advanceTimersByTime(WRITE_BEHIND_MS * 2)
    flushWrites()
    expect(p.storage.get('allContacts')).toEqual([])
  })

  it('a reload or a deletion is written at once and replaces what waits', () => {
    const store = useMessageStore()
    store.initContacts([c('a', 1, { id: 1 }), c('b', 2, { id: 2 })])
    store.updateContacts({ chat_sign: 'a', lastContent: 'x', lastSendTime: 5, type: 'text' })
    store.deleteContacts({ id: 2 })
    // The deletion writes the whole current list, so the text 'x' that was still waiting goes out
    // with it and no timer is needed.
    expect(written()).toEqual([['a', 'x']])
    store.initContacts([c('z', 1)])
    // Lets the interval of the earlier update run out, to show that its timer does not write over
    // the reloaded list.
    vi.advanceTimersByTime(WRITE_BEHIND_MS)
    expect(written()).toEqual([['z', 'hi']])
  })
})
