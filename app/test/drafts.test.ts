/** The composer's unsent text, kept per account and conversation and put back when the chat opens again. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Quill from 'quill'
import type { Message } from '@sorvane/protocol'
import ImInput from '../src/components/message/im-input.vue'
import { DRAFTS_KEY, loadDraft, MAX_DRAFTS, saveDraft } from '../src/components/message/input/drafts.ts'
import { device, ok, serve } from './screen.ts'

let env: ReturnType<typeof device>
let open: VueWrapper | undefined

// The account is stored before a composer is mounted, because drafts are filed under it.
beforeEach(() => {
  env = device()
  env.p.storage.set('userInfo', { user_id: 3, realname: '周明远' })
  serve(env.p, { '/api/upload/getCollectImgList': ok([]) })
})
// The composer is attached to the document body, so the body is emptied as well as the component
// unmounted.
afterEach(() => {
  open?.unmount()
  open = undefined
  document.body.innerHTML = ''
})

/** The chat's composer, as the chat screen mounts it; the one before is closed, as leaving the chat does. */
async function composer(chatSign = '3-7-0', toContactId: number | string = 7): Promise<VueWrapper> {
  open?.unmount()
  open = mount(ImInput, { props: { toContactId, chatSign, orderId: '0' }, global: { plugins: [env.pinia] }, attachTo: document.body })
  await flushPromises()
  return open
}

/**
 * Quill finds its own instance from the container element, so the tests can work on the editor the
 * component created.
 */
const quillOf = (c: VueWrapper) => Quill.find(c.find('.im-editor').element) as Quill
const text = (c: VueWrapper) => quillOf(c).getText()

/**
 * A Quill document always ends with a newline that counts in its length, so the text goes in at
 * length - 1, just before it: index 0 in an empty editor. The source 'user' marks the change as
 * typed and not made by code.
 */
function type(c: VueWrapper, what: string): void {
  const q = quillOf(c)
  q.insertText(q.getLength() - 1, what, 'user')
}

describe('drafts', () => {
  it('what was typed comes back, mention and all, when the same chat opens again; another chat starts empty', async () => {
    let c = await composer()
    ;(c.vm as unknown as { setAtList(u: object): void }).setAtList({ user_id: 7, realname: '刘晓峰' })
    type(c, '明天交稿')
    await flushPromises()

    c = await composer('3-9-0', 9)
    // An empty editor reads as its closing newline, not as an empty string.
    expect(text(c)).toBe('\n')
    expect(c.find('[data-test="send"]').exists()).toBe(false)

    c = await composer()
    expect(text(c)).toContain('明天交稿')
    expect(quillOf(c).root.querySelector('.mention')?.getAttribute('data-id')).toBe('7')
    // ready to send as it stands
    await c.find('[data-test="send"]').trigger('click')
    // This composer never had `setAtList` called, so the `at` list can only come from the mention
    // restored with the draft.
    const [message] = (c.emitted('send') ?? []).map(([m]) => m as Message)
    expect(message!.at).toEqual([{ user_id: 7, realname: '刘晓峰' }])
  })

  it('sending forgets the draft, and so does wiping the text', async () => {
    let c = await composer()
    type(c, '好的')
    await flushPromises()
    await c.find('[data-test="send"]').trigger('click')
    c = await composer()
    expect(text(c)).toBe('\n')

    type(c, '再想想')
    await flushPromises()
    // Deleting everything leaves just the closing newline. That must count as no text, so the last
    // draft to go leaves nothing stored under the key.
    quillOf(c).deleteText(0, quillOf(c).getLength(), 'user')
    await flushPromises()
    expect(env.p.storage.get(DRAFTS_KEY)).toBe('')
  })

  it('a draft belongs to the account that wrote it', async () => {
    const c = await composer()
    type(c, '内部备注')
    await flushPromises()
    env.p.storage.set('userInfo', { user_id: 5, realname: '另一人' })
    // The login store lives on in `env.pinia` between mounts, so the account is changed there as
    // well as in storage. Chat and partner stay the same, leaving the account as the only
    // difference.
    env.pinia.state.value.login!.userInfo = { user_id: 5 }
    const other = await composer()
    expect(text(other)).toBe('\n')
  })

  it('a chat opened with the partner alone keeps its draft under the partner', async () => {
    // With an empty chat sign, the partner's id alone has to keep 7 and 8 apart.
    let c = await composer('', 7)
    type(c, '你好')
    await flushPromises()
    c = await composer('', 8)
    expect(text(c)).toBe('\n')
    c = await composer('', 7)
    expect(text(c)).toBe('你好\n')
  })

  it('keeps the drafts of the conversations touched last', () => {
    // The bound is inclusive, so one draft more than `MAX_DRAFTS` is saved. The third argument is
    // the time and grows with `i`, which makes `chat-0` the oldest and the one dropped, while
    // `chat-1` just stays.
    for (let i = 0; i <= MAX_DRAFTS; i++) saveDraft(`3|chat-${i}`, [{ insert: `d${i}\n` }], 1000 + i)
    expect(loadDraft('3|chat-0')).toBeNull()
    expect(loadDraft('3|chat-1')).toEqual([{ insert: 'd1\n' }])
    expect(loadDraft(`3|chat-${MAX_DRAFTS}`)).toEqual([{ insert: `d${MAX_DRAFTS}\n` }])
  })
})
