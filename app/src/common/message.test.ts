/*
 * Checks how a message record is composed, when a quote counts as present and how a chat sign is
 * formed. composeMessage takes its sender from platform storage unless the draft names one, so a
 * fresh fake platform is installed before each test and no stored user carries over. Real timers
 * return afterwards because the first test freezes the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatSign } from '@sorvane/protocol'
import { installPlatform } from '../platform/index.ts'
import { fakePlatform, type FakePlatform } from '../platform/fake.ts'
import { composeMessage, hasQuote } from './message.ts'

let p: FakePlatform
beforeEach(() => {
  p = fakePlatform()
  installPlatform(p)
})
afterEach(() => vi.useRealTimers())

const me = { user_id: 12, role_id: 6, realname: '小王', avatar: '/a.png', mobile: '13800000007', app_token: 'secret-token' }

describe('composeMessage', () => {
  it('builds a pending message from the draft, sent as the stored user', () => {
    vi.useFakeTimers()
    vi.setSystemTime(1_760_000_000_123)
    p.storage.set('userInfo', me)
    const m = composeMessage({ type: 'text', content: '<p>你好</p>', chat_sign: '7-12-0' })
    expect(m).toMatchObject({
      type: 'text',
      content: '<p>你好</p>',
      chat_sign: '7-12-0',
      status: 'going',
      sendTime: 1_760_000_000_123,
      is_read: 0,
      is_group: 0,
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
      quote: {},
      at: [],
    })
    expect(m.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // The stored user has no `id`; senderOf copies it from `user_id`.
    expect(m.from_user).toMatchObject({ user_id: 12, id: 12, realname: '小王', avatar: '/a.png' })
    // The clock is still frozen here, so the two ids can differ only by their random part.
    expect(composeMessage({ type: 'text' }).id).not.toBe(m.id)
  })

  it('never carries the sign-in token, not even in a sender record the caller passes', () => {
    p.storage.set('userInfo', me)
    expect(JSON.stringify(composeMessage({ type: 'text' }))).not.toContain('secret-token')
    // A sender in the draft wins over the stored one but still goes through senderOf, which takes
    // `app_token` out.
    const passed = composeMessage({ type: 'image', from_user: { ...me, id: 12 } })
    expect(JSON.stringify(passed)).not.toContain('secret-token')
    expect(passed.from_user).not.toHaveProperty('app_token')
  })

  it('works while signed out', () => {
    // With no stored user, senderOf starts from an empty object, and its `|| 0` turns the NaN of a
    // missing id into 0.
    expect(composeMessage({ type: 'text' }).from_user).toMatchObject({ user_id: 0, id: 0 })
  })
})

describe('hasQuote', () => {
  it.each([
    [{ quote: {} }, false],
    [{ quote: { content: 'x', type: 'text' } }, false],
    [{ quote: { msg_id: 0 } }, false],
    [{ quote: { msg_id: 88, content: 'x' } }, true],
    [{}, false],
  ])('%j → %s', (m, present) => {
    expect(hasQuote(m as never)).toBe(present)
  })
})

describe('chatSign', () => {
  it('puts the smaller id first and ends a plain chat in 0', () => {
    expect(chatSign(12, 7)).toBe('7-12-0')
    expect(chatSign(7, 12, 301)).toBe('7-12-301')
  })
})
