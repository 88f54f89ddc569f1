/*
 * Mounts the conversation, contacts and mine tabs on a fake device and checks what they render,
 * store, request and navigate to. A fresh device is built before each test. Tests usually fill the
 * stores first, then mount through `show`, click, and read the navigation log, toasts, storage and
 * requests that the device recorded. Replies from the service have to be registered with `serve`
 * before the request goes out, and `flushPromises` lets them land. The bus is shared by the whole
 * module, so a listener that a test adds stays until it is taken off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { UserInfo } from '@sorvane/protocol'
import MessageTab from '../src/components/tabs/message.vue'
import ContactsTab from '../src/components/tabs/contacts.vue'
import MineTab from '../src/components/tabs/mine.vue'
import { bus } from '../src/common/bus.ts'
import { useLoginStore } from '../src/store/login.ts'
import { useMessageStore } from '../src/store/message.ts'
import { contact, device, ok, serve } from './screen.ts'

/**
 * Replaced before each test, so request, navigation and toast records start over. Helpers read it
 * when called and must not keep an older copy.
 */
let env: ReturnType<typeof device>
const mounted: VueWrapper[] = []

beforeEach(() => {
  env = device()
})
afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the array in one step, so the next test does
  // not unmount them a second time.
  mounted.splice(0).forEach((w) => w.unmount())
})

/**
 * Attaches to `document.body` because the report dialog is also looked up through `document`,
 * where a detached tree would not be found. The wrapper is registered for unmounting after the
 * test.
 */
function show<T>(component: T): VueWrapper {
  const w = mount(component as never, { global: { plugins: [env.pinia] }, attachTo: document.body })
  mounted.push(w)
  return w
}

/**
 * Reduces request addresses to their path and collapses leading slashes, so `//api/x` and `/api/x`
 * compare equal whatever base address they were joined to.
 */
const paths = () => env.p.transport.requests.map((r) => new URL(r.url).pathname.replace(/^\/+/, '/'))


describe('conversation list', () => {
  const rows = (w: VueWrapper) => w.findAll('[data-testid="conversation"]')

  it('shows each entry with its name, summary, mention prefix, time and an uncapped badge', async () => {
    const now = new Date()
    // One minute past midnight today, local time. The time stays on the current day, so the row
    // can be expected to read `00:01` at whatever hour the suite runs.
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 1).getTime()
    // The send times differ by one millisecond, which gives the two rows a definite order, newest
    // first. The second entry passes neither a mention nor an unread count.
    useMessageStore().initContacts([
      contact({ chat_sign: 'a', is_at: 2, unread: 120, lastContent: '看一下初稿', lastSendTime: at }),
      contact({ chat_sign: 'b', type: 'new_order', title: '订单 #12', lastContent: '有新订单', lastSendTime: at - 1 }),
    ])
    const w = show(MessageTab)
    const [mention, order] = rows(w)
    expect(mention!.find('.row__name').text()).toBe('刘晓峰')
    expect(mention!.find('.row__at').text()).toBe('[有2人@我]')
    // The summary's text includes the mention prefix, because the prefix element sits inside it;
    // the check before this one reads the prefix alone.
    expect(mention!.find('.row__summary').text()).toBe('[有2人@我] 看一下初稿')
    expect(mention!.find('.row__time').text()).toBe('00:01')
    expect(mention!.find('.badge').text()).toBe('120')
    // A `new_order` entry shows a fixed name, not the title `订单 #12` it was given.
    expect(order!.find('.row__name').text()).toBe('新订单通知')
    expect(order!.find('.row__at').exists()).toBe(false)
    expect(order!.find('.badge').exists()).toBe(false)
  })

  it('renders summaries and the announcement only after sanitising them', async () => {
    // Has to be registered before the tab is mounted, since the tab asks for the announcement on
    // its own when it appears.
    serve(env.p, {
      '/api/article/getLastArticleInfo': ok({ no_read: 3, content: '<p onclick="x()">新版<img src=x onerror="alert(1)"></p>', time: 1 }),
    })
    useMessageStore().initContacts([contact({ lastContent: '<a href="javascript:alert(1)">链接</a><script>alert(2)</script>' })])
    const w = show(MessageTab)
    await flushPromises()
    // Walks the parsed DOM, not the markup text, and lists what could still run: script elements,
    // attributes whose name starts with `on`, and attributes whose value starts with
    // `javascript:`. A surviving image handler would add `onerror` and a surviving link `href`, so
    // a failure names the culprit.
    const live = Array.from((w.element as HTMLElement).querySelectorAll('*')).flatMap((el) => [
      ...(el.tagName === 'SCRIPT' ? ['script'] : []),
      ...Array.from(el.attributes).filter((a) => /^on/i.test(a.name) || /^\s*javascript:/i.test(a.value)).map((a) => a.name),
    ])
    expect(live).toEqual([])
    const affiche = w.find('[data-testid="affiche"]')
    expect(affiche.find('.row__name').text()).toBe('系统公告')
    expect(affiche.find('.badge').text()).toBe('3')
    // The readable text of the announcement has to survive while its handlers go, so the check
    // asks for the words and not for exact markup.
    expect(affiche.find('.row__summary').text()).toContain('新版')
    expect(affiche.find('.row__time').text()).not.toBe('')
  })

  it('with no announcement reply and no conversations shows only the bare announcement row', () => {
    const w = show(MessageTab)
    expect(rows(w)).toHaveLength(0)
    const affiche = w.find('[data-testid="affiche"]')
    // An exact match on the whole row: a summary, a time or a count next to the title would break
    // it.
    expect(affiche.text()).toBe('系统公告')
    expect(affiche.find('.badge').exists()).toBe(false)
  })

  it('opens a chat after writing its title; a new-order notice opens none and asks for the order tab', async () => {
    useMessageStore().initContacts([
      contact({ chat_sign: '12-20-5', order_id: 5, title: '设计沟通群', lastSendTime: 2 }),
      contact({ chat_sign: 'n', type: 'new_order', title: 'x', lastSendTime: 1 }),
    ])
    const orderRefresh = vi.fn()
    bus.on('orderRefresh', orderRefresh)
    const seen: string[] = []
    const nav = env.p.navigation
    const navigateTo = nav.navigateTo.bind(nav)
    // Reads the stored title at the very moment of navigation. Looking at storage after the click
    // would pass even if the title were written too late for the chat page to read it.
    nav.navigateTo = (url) => {
      seen.push(`title=${env.p.storage.get('title')}`)
      navigateTo(url)
    }
    const w = show(MessageTab)
    await rows(w)[0]!.trigger('click')
    expect(seen).toEqual(['title=设计沟通群'])
    // The whole address is compared as text, so the order of the parameters and the `&` straight
    // after the `?` are part of what is held fixed.
    expect(nav.log).toEqual(['navigateTo /pages/message/chat?&chat_sign=12-20-5&order_id=5'])

    await rows(w)[1]!.trigger('click')
    // The log still holds just the chat from the first click, so the notice opened no page; it
    // signals over the bus and emits `skipPage` to its parent.
    expect(nav.log).toHaveLength(1)
    expect(orderRefresh).toHaveBeenCalledWith(true)
    expect(w.emitted('skipPage')).toEqual([['order']])
    // The bus outlives the test, so a listener left on it would also hear later tests.
    bus.off('orderRefresh', orderRefresh)
  })

  it('opens the announcements; reloads the announcement on "afficheRefresh" with one listener however often it is made', async () => {
    serve(env.p, { '/api/article/getLastArticleInfo': ok({ no_read: 0, content: '', time: 0 }) })
    // Mounts the tab and takes it down once before the real mount. A listener left behind by the
    // first copy would answer the event below as well and show up as a second request.
    show(MessageTab).unmount()
    // The wrapper is already unmounted, so it is dropped from the list before the clean-up reaches
    // it.
    mounted.length = 0
    const w = show(MessageTab)
    await flushPromises()
    // Taken after the pending replies have landed, so the requests made while mounting are left
    // out and the slice below holds only what the event caused.
    const before = paths().length
    bus.emit('afficheRefresh', true)
    await flushPromises()
    expect(paths().slice(before)).toEqual(['/api/article/getLastArticleInfo'])
    await w.find('[data-testid="affiche"]').trigger('click')
    expect(env.p.navigation.log).toEqual(['navigateTo /pages/message/inform'])
  })

  it('asks the shell to reload when the channel is back; forgets the multi-device flag when it is lost', () => {
    const asked = vi.fn()
    bus.on('initContacts', asked)
    show(MessageTab)
    const login = useLoginStore()
    login.setMultiport(true)
    // The loss comes first: it must clear the flag without asking for a reload. Only the later
    // `true` triggers `initContacts`, exactly once.
    bus.emit('socketStatus', false)
    expect(login.multiport).toBe(false)
    expect(asked).not.toHaveBeenCalled()
    bus.emit('socketStatus', true)
    expect(asked).toHaveBeenCalledOnce()
    bus.off('initContacts', asked)
  })
})

describe('contacts directory', () => {
  // `designer_list` has a member but no `designer` count beside it, which is the case that must
  // show 0. The head counts are therefore taken from the count fields and not from the length of
  // the lists.
  const book = {
    sale_leader: 1,
    sale_leader_list: [{ user_id: 3, realname: '陈雅琴', avatar: '/a/3.png', role_id: 2, role_name: '销售总监' }],
    service_leader: 1,
    service_leader_list: [{ user_id: 4, realname: '王建国', avatar: '/a/4.png', role_id: 3 }],
    sale: 2,
    sale_list: [
      { user_id: 7, realname: '刘晓峰', avatar: '/a/7.png', role_id: 6 },
      { user_id: 14, realname: '马俊杰', avatar: '/a/14.png', role_id: 6 },
    ],
    designer_list: [{ user_id: 9, realname: '孙婉清', avatar: '/a/9.png', role_id: 8 }],
    customer: 1,
    customer_list: [{ user_id: 6, realname: '张伟', avatar: '/a/6.png', role_id: 5 }],
  }
  const cards = (w: VueWrapper) => w.findAll('[data-testid="department"]')
  const counts = (w: VueWrapper) => cards(w).map((c) => c.find('[data-testid="head-count"]').text())
  const names = (w: VueWrapper) => w.findAll('[data-testid="member"]').map((m) => m.find('.member__name').text())
  const signIn = (role_id: number) => useLoginStore().user({ user_id: 1, role_id } as UserInfo)

  it('counts 0 everywhere before the first reply, and an open card is empty', async () => {
    signIn(1)
    const w = show(ContactsTab)
    // No address book has been set, yet the cards are already there for role 1; only their counts
    // and members wait for the reply.
    expect(counts(w)).toEqual(['0', '0', '0', '0', '0'])
    await cards(w)[2]!.find('button').trigger('click')
    expect(cards(w)[2]!.classes()).toContain('card--open')
    expect(names(w)).toEqual([])
  })

  // Role 5 gets the first three cards of the same sequence, without designers and customers, so
  // the expected icons and counts are a prefix of the full ones.
  it.each([
    [1, ['销售部门', '售后部门', '销售', '设计师', '客户']],
    [5, ['销售部门', '售后部门', '销售']],
  ])('role %i sees the cards %j with their icons; a missing count shows 0', (role, expected) => {
    signIn(role)
    useMessageStore().setAddressBook(book)
    const w = show(ContactsTab)
    expect(cards(w).map((c) => c.find('.card__name').text())).toEqual(expected)
    // Icons are numbered from 4 in card order: the first card has `4.png` and the fifth `8.png`.
    expect(cards(w).map((c) => c.find('.card__icon').attributes('src'))).toEqual(
      expected.map((_, i) => `/static/image/contacts/${i + 4}.png`),
    )
    // For role 5 the slice keeps `1, 1, 2`. The fourth value, seen by role 1, is the designer
    // card, whose count is absent from the book.
    expect(counts(w)).toEqual(['1', '1', '2', '0', '1'].slice(0, expected.length))
  })

  it('keeps one card open at a time; tapping the open card closes it', async () => {
    signIn(1)
    useMessageStore().setAddressBook(book)
    const w = show(ContactsTab)
    // Finds the card again on each call, so a click goes to the button as currently rendered.
    const head = (i: number) => cards(w)[i]!.find('button')
    await head(2).trigger('click')
    expect(names(w)).toEqual(['刘晓峰', '马俊杰'])
    await head(0).trigger('click')
    expect(names(w)).toEqual(['陈雅琴'])
    await head(0).trigger('click')
    expect(names(w)).toEqual([])
    expect(w.findAll('.card--open')).toHaveLength(0)
  })

  it('a member opens the profile through the store; "举报" opens only the dialog, whose buttons only close it', async () => {
    signIn(1)
    useMessageStore().setAddressBook(book)
    const w = show(ContactsTab)
    await cards(w)[2]!.find('button').trigger('click')
    const before = env.p.transport.requests.length

    await w.findAll('[data-testid="member"]')[1]!.find('.member__report').trigger('click')
    await flushPromises()
    expect(env.p.navigation.log).toEqual([])
    // The report button sits inside the member row, which sits inside the card. The tap must
    // neither open the profile nor fold the card.
    expect(cards(w)[2]!.classes()).toContain('card--open')
    const dialog = () => document.querySelector<HTMLElement>('[data-testid="report-dialog"]')
    // A closed dialog may be absent from the document or still there under a popup with `display:
    // none`; both count as not visible.
    const visible = () => !!dialog() && (dialog()!.closest('.van-popup') as HTMLElement).style.display !== 'none'
    expect(visible()).toBe(true)
    expect(dialog()!.querySelector('textarea')!.getAttribute('placeholder')).toBe('请输入举报内容')
    expect(dialog()!.querySelector('.report__title')!.textContent).toBe('举报')

    // Confirm, cancel and the close mark are tried in turn with text filled in, reopening the
    // dialog each time. The request count compared after the loop shows that none of them, confirm
    // included, sends anything.
    for (const control of ['.report__button--confirm', '.report__button:not(.report__button--confirm)', '.report__close']) {
      await w.findAll('[data-testid="member"]')[0]!.find('.member__report').trigger('click')
      await flushPromises()
      expect(visible()).toBe(true)
      await w.find('textarea').setValue('违规内容')
      await w.find(control).trigger('click')
      await flushPromises()
      expect(visible()).toBe(false)
    }
    expect(env.p.transport.requests.length).toBe(before)

    await w.findAll('[data-testid="member"]')[1]!.trigger('click')
    // The chosen record is handed over in the store, since the address of the profile page carries
    // no id.
    expect(useMessageStore().addressObj).toEqual(book.sale_list[1])
    expect(env.p.navigation.log).toEqual(['navigateTo /pages/contacts/inDetail'])
  })
})

describe('mine tab', () => {
  // Signs in with a default user; `over` is spread last, so a field passed by a test replaces the
  // default.
  const user = (over: Partial<UserInfo>) =>
    useLoginStore().user({ user_id: 3, realname: '陈雅琴', mobile: '13800000003', avatar: '/a/3.png', role_id: 2, login_status: 1, ...over } as UserInfo)
  const entries = (w: VueWrapper) => w.findAll('[data-testid="entry"]')

  it('shows the card: name, "ID: " and the mobile number, role name and online state', () => {
    user({})
    const w = show(MineTab)
    expect(w.find('.profile__name').text()).toBe('陈雅琴')
    expect(w.find('.profile__id').text()).toBe('ID: 13800000003')
    // The state is rendered inside the role element, so both texts run together. The user has no
    // `role_name`, so the label has to come from `role_id` 2.
    expect(w.find('.profile__role').text()).toBe('销售总监在线')
    expect(entries(w).map((e) => e.find('.entry__title').text())).toEqual(['成员管理', '指派管理', '登录码管理'])
    expect(entries(w).map((e) => e.find('.entry__caption').text())).toEqual(['成员管理', '指派管理', '登录码管理'])
  })

  // Status 0 and 1 share the text and differ only in colour, so text and colour have to be checked
  // separately.
  it.each([
    [0, '在线', 'red'],
    [1, '在线', 'blue'],
    [2, '忙碌', 'red'],
  ])('login_status %i reads "%s" in %s', (login_status, text, colour) => {
    user({ login_status })
    const state = show(MineTab).find('[data-testid="online-state"]')
    expect(state.text()).toBe(text)
    expect(state.classes()).toContain(`profile__state--${colour}`)
  })

  it.each([
    [8, [false, false, false]],
    [2, [true, true, false]],
    [3, [true, true, true]],
  ])('role %i may open the entries %j; the others are refused', async (role_id, allowed) => {
    user({ role_id })
    const w = show(MineTab)
    const routes = ['/pages/mine/member', '/pages/mine/dispatch', '/pages/mine/codeView']
    for (const [i, entry] of entries(w).entries()) {
      // Cleared for each entry, so that the comparisons below see the effect of one click only.
      env.p.navigation.log = []
      env.p.feedback.toasts = []
      await entry.trigger('click')
      expect(env.p.navigation.log).toEqual(allowed[i] ? [`navigateTo ${routes[i]}`] : [])
      expect(env.p.feedback.toasts.map((t) => t.title)).toEqual(allowed[i] ? [] : ['您没有权限访问该页面！'])
    }
  })

  it('opens the personal centre', async () => {
    user({})
    await show(MineTab).find('.profile__link').trigger('click')
    expect(env.p.navigation.log).toEqual(['navigateTo /pages/mine/message'])
  })

  it('signs out once the service confirms: keys removed, "退出成功", login screen alone', async () => {
    user({})
    env.p.storage.set('userInfo', { user_id: 3 })
    env.p.storage.set('authToken', 'tok')
    // Sign-out waits for this reply: the keys go, the toast appears and the login screen opens
    // only once the service has answered with success.
    serve(env.p, { '/api/User/logout': ok(null) })
    await show(MineTab).find('.logout').trigger('click')
    await flushPromises()
    expect(paths()).toEqual(['/api/User/logout'])
    expect(env.p.storage.get('userInfo')).toBe('')
    expect(env.p.storage.get('authToken')).toBe('')
    expect(env.p.feedback.toasts.map((t) => t.title)).toEqual(['退出成功'])
    expect(env.p.navigation.log).toEqual(['reLaunch /pages/login/index'])
  })

  it.each([
    ['no reply', undefined],
    ['a refusal', { code: 0, msg: '退出失败', data: null }],
  ])('stays signed in on %s', async (_what, reply) => {
    user({})
    env.p.storage.set('authToken', 'tok')
    // With no reply registered the request simply gets no useful answer; the other case is
    // answered with code 0. In both, the token stays and no page opens.
    if (reply) serve(env.p, { '/api/User/logout': reply })
    await show(MineTab).find('.logout').trigger('click')
    await flushPromises()
    expect(env.p.storage.get('authToken')).toBe('tok')
    expect(env.p.navigation.log).toEqual([])
  })
})
