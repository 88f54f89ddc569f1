import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Content from '../src/pages/message/Content/Content.vue'
import GroupName from '../src/pages/message/groupName/groupName.vue'
import CasAbout from '../src/pages/message/casAbout/casAbout.vue'
import Affiche from '../src/pages/message/affiche/affiche.vue'
import { useLoginStore } from '../src/store/login.ts'
import { device, mountScreen, ok, serve, type Screen } from './screen.ts'

const INFO = '/group/group/getGroupInfo'
const MEMBERS = '/group/group/groupUserArr'
const SIGN = 'o12-g'
const member = (id: number, realname: string) => ({ id, user_id: id, realname, avatar: '', displayName: realname, role: 3 })

/**
 * Kept outside the tests so the teardown can unmount the page even when an expectation throws
 * halfway through.
 */
let screen: Screen | undefined
afterEach(() => {
  screen?.unmount()
  screen = undefined
  vi.useRealTimers()
})

/**
 * Signs in user 3 with the given role and installs the default group and member answers. `answers`
 * is spread last, so a test can add a route or replace a default by using the same key. The store
 * is fetched after `device()`, since a Pinia store used outside a component needs an active Pinia.
 */
function env(roleId: number, answers: Record<string, unknown> = {}) {
  const e = device()
  useLoginStore().user({ user_id: 3, role_id: roleId } as never)
  serve(e.p, {
    [INFO]: ok({ title: '茶饮品牌', notice: '<p>周五交付</p>', order_name: '茶饮品牌标识设计' }),
    [MEMBERS]: ok([member(3, '王建国'), member(7, '张伟')]),
    ...answers,
  })
  return e
}

/**
 * Matches on the end of the path, so a prefix in front of the route does not matter. Bodies keep
 * the order of sending, and an empty result proves that nothing was sent to that route.
 */
const bodies = (s: Screen, path: string) => s.p.transport.requests.filter((r) => r.path.endsWith(path)).map((r) => r.body)
const has = (s: Screen, id: string) => s.wrapper.find(`[data-testid="${id}"]`).exists()

describe('the group content page', () => {
  it.each([
    [3, true],
    [2, false],
    [5, false],
    [6, false],
  ])('role %i: removal, editing and dissolving offered: %s', async (roleId, manager) => {
    const e = env(roleId)
    screen = await mountScreen(Content, e, `/pages/message/Content/Content?chat_sign=${SIGN}`)
    expect(screen.wrapper.findAll('[data-testid="group-member"] .member__name').map((m) => m.text())).toEqual(['王建国', '张伟'])
    // The invitation is offered to all four roles tested; removing members and dissolving only to
    // role 3.
    expect([has(screen, 'invite'), has(screen, 'remove-members'), has(screen, 'dissolve')]).toEqual([true, manager, manager])
    expect(screen.wrapper.find('[data-testid="group-title"]').text()).toContain('茶饮品牌')
    expect(screen.wrapper.find('[data-testid="order-name"]').text()).toContain('茶饮品牌标识设计')
    await screen.wrapper.find('[data-testid="group-title"]').trigger('click')
    await screen.wrapper.find('[data-testid="group-notice"]').trigger('click')
    const enc = encodeURIComponent
    // Comparing the whole log also covers taps that must do nothing: for roles 2, 5 and 6 the
    // title tap leaves no entry, and the notice tap opens the read-only page instead of the
    // editor.
    expect(e.p.navigation.log).toEqual(
      manager
        ? [
            `navigateTo /pages/message/groupName/groupName?title=${enc('修改群名')}&chat_sign=${SIGN}`,
            `navigateTo /pages/message/groupName/groupName?title=${enc('修改群公告')}&chat_sign=${SIGN}`,
          ]
        : [`navigateTo /pages/message/affiche/affiche?chat_sign=${SIGN}`],
    )
  })

  it('asks for the group and its members again each time it is shown', async () => {
    const e = env(6, { [INFO]: ok({ title: '', notice: '', order_name: '' }) })
    screen = await mountScreen(Content, e, `/pages/message/Content/Content?chat_sign=${SIGN}`)
    expect(screen.wrapper.find('[data-testid="group-title"]').text()).toContain('未设置')
    expect(screen.wrapper.find('[data-testid="group-notice"]').text()).toContain('未发布')
    // Showing the page again must repeat both requests, hence two equal bodies per route: one from
    // the mount, one from here.
    await screen.reshow()
    expect(bodies(screen, INFO)).toEqual([{ chat_sign: SIGN }, { chat_sign: SIGN }])
    expect(bodies(screen, MEMBERS)).toEqual([{ chat_sign: SIGN }, { chat_sign: SIGN }])
  })

  it('dissolves after the confirmation and goes back past the chat a second later', async () => {
    // Only `setTimeout` is faked, so promises still settle through `flushPromises` while the
    // one-second delay is stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const e = env(3, { '/group/group/dissolveGroup': ok(null) })
    screen = await mountScreen(Content, e, `/pages/message/Content/Content?chat_sign=${SIGN}`)
    // A declined modal comes first: the empty request list below shows that the tap alone
    // dissolves nothing.
    e.p.feedback.modalAnswer = false
    await screen.wrapper.find('[data-testid="dissolve"]').trigger('click')
    await flushPromises()
    expect(bodies(screen, '/group/group/dissolveGroup')).toEqual([])
    e.p.feedback.modalAnswer = true
    await screen.wrapper.find('[data-testid="dissolve"]').trigger('click')
    await flushPromises()
    expect(e.p.feedback.modals.map((m) => [m.title, m.content])).toEqual([
      ['群提醒', '是否确定要解散群？'],
      ['群提醒', '是否确定要解散群？'],
    ])
    expect(bodies(screen, '/group/group/dissolveGroup')).toEqual([{ chat_sign: SIGN }])
    expect(e.p.feedback.lastToast).toBe('操作成功')
    // Pins the delay at exactly 1000 ms: nothing at 999, the return at 1 more. The 2 in the log is
    // the number of pages gone back.
    vi.advanceTimersByTime(999)
    expect(e.p.navigation.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(e.p.navigation.log).toEqual(['navigateBack 2'])
  })
})

describe('the name and notice editor', () => {
  it('edits the notice for "修改群公告", the name for any other title; nothing is sent empty', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const e = env(3, { '/group/group/modifyGroupNotice': ok(null), '/group/group/modifyGroupTitle': ok(null) })
    screen = await mountScreen(GroupName, e, `/pages/message/groupName/groupName?title=${encodeURIComponent('修改群公告')}&chat_sign=${SIGN}`)
    const notice = screen.wrapper.find('[data-testid="notice-input"]')
    // The notice editor starts from the stored notice with its markup as raw text.
    expect([(notice.element as HTMLTextAreaElement).value, has(screen, 'name-input')]).toEqual(['<p>周五交付</p>', false])
    await notice.setValue('')
    await screen.wrapper.find('[data-testid="editor-save"]').trigger('click')
    expect(e.p.feedback.lastToast).toBe('请输入群公告')
    await notice.setValue('周六交付')
    await screen.wrapper.find('[data-testid="editor-save"]').trigger('click')
    await flushPromises()
    // A single body here also proves that the earlier save with an empty box sent nothing.
    expect(bodies(screen, '/group/group/modifyGroupNotice')).toEqual([{ chat_sign: SIGN, notice: '周六交付' }])
    vi.advanceTimersByTime(1000)
    expect(e.p.navigation.log).toEqual(['navigateBack 1'])
    // The variable holds one screen, so the first must be unmounted before it is overwritten; the
    // teardown would only reach the second.
    screen.unmount()

    screen = await mountScreen(GroupName, e, `/pages/message/groupName/groupName?title=${encodeURIComponent('修改群名')}&chat_sign=${SIGN}`)
    expect(has(screen, 'notice-input')).toBe(false)
    // Saving untouched gives the "empty" toast although the group has a title, so the name box,
    // unlike the notice box, does not start from the current value.
    await screen.wrapper.find('[data-testid="editor-save"]').trigger('click')
    expect(e.p.feedback.lastToast).toBe('请输入新群名')
    await screen.wrapper.find('[data-testid="name-input"]').setValue('茶饮 VI')
    await screen.wrapper.find('[data-testid="editor-save"]').trigger('click')
    await flushPromises()
    expect(bodies(screen, '/group/group/modifyGroupTitle')).toEqual([{ chat_sign: SIGN, title: '茶饮 VI' }])
  })
})

describe('the invitation', () => {
  it('takes at most 11 digits, refuses an empty number and goes back after the invitation', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // Read by the answer function at each request, so one route can refuse first and accept later
    // without being installed again.
    let refuse = true
    const e = env(6, { '/group/group/joinGroup': () => (refuse ? { code: 0, msg: '该手机号未注册', data: null } : ok(null)) })
    screen = await mountScreen(CasAbout, e, `/pages/message/casAbout/casAbout?chat_sign=${SIGN}`)
    const input = screen.wrapper.find('[data-testid="invite-mobile"]')
    // The limit is checked as an attribute because a value set from code is not cut by
    // `maxlength`.
    expect(input.attributes('maxlength')).toBe('11')
    await screen.wrapper.find('[data-testid="invite-add"]').trigger('click')
    expect(e.p.feedback.lastToast).toBe('请输入手机号')
    expect(bodies(screen, '/group/group/joinGroup')).toEqual([])
    await input.setValue('13800000009')
    await screen.wrapper.find('[data-testid="invite-add"]').trigger('click')
    await flushPromises()
    // Waits out the full delay after the refusal, to show that no return was scheduled at all
    // rather than merely not yet due.
    vi.advanceTimersByTime(1000)
    expect(e.p.navigation.log).toEqual([])
    refuse = false
    await screen.wrapper.find('[data-testid="invite-add"]').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    // The number is typed once but sent twice, so a refused invitation leaves the input filled for
    // another try.
    expect(bodies(screen, '/group/group/joinGroup')).toEqual([
      { chat_sign: SIGN, mobile: '13800000009' },
      { chat_sign: SIGN, mobile: '13800000009' },
    ])
    expect(e.p.navigation.log).toEqual(['navigateBack 1'])
  })
})

describe('the group notice', () => {
  it.each([
    ['<p>周五交付</p>', '周五交付'],
    ['', '未发布'],
  ])('shows %j as %s', async (notice, shown) => {
    // Replaces the default group answer, so the page's text depends on this notice alone; an empty
    // one falls back to "未发布".
    const e = env(6, { [INFO]: ok({ title: '茶饮品牌', notice, order_name: '' }) })
    screen = await mountScreen(Affiche, e, `/pages/message/affiche/affiche?chat_sign=${SIGN}`)
    expect(screen.wrapper.find('[data-testid="group-notice-text"]').text()).toContain(shown)
  })
})
