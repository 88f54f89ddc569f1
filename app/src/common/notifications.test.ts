/*
 * Runs enableNotifications and disableNotifications against a fake push service and a fake
 * transport. Each row sets the permission before the call and the user's answer, then compares how
 * often the user was asked and which requests went out. The permission decides first: without
 * "granted" no request is made at all.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../platform/index.ts'
import { fakePlatform, type FakePlatform } from '../platform/fake.ts'
import type { PushPermission } from '../platform/types.ts'
import { disableNotifications, enableNotifications } from './notifications.ts'

let p: FakePlatform
beforeEach(() => {
  p = fakePlatform()
  installPlatform(p)
  // Answers the key request with a key and every other request with an empty success; a test can
  // replace it.
  p.transport.handler = (path) => (path.endsWith('getKey') ? { code: 200, msg: '', data: { publicKey: 'BKey' } } : { code: 200, msg: '', data: null })
})

/**
 * Keeps what follows the last "//" of each URL, so the host drops out and only the service path is
 * compared.
 */
const sent = () => p.transport.requests.map((r) => [r.url.split('//').at(-1), r.body])

describe('notifications of a closed app', () => {
  it.each<[string, PushPermission, PushPermission, boolean, number, boolean]>([
    // [case, permission before, the user's answer, may ask now, times asked, registered]
    ['right after sign-in, never asked: asks, and registers once allowed', 'default', 'granted', true, 1, true],
    ['right after sign-in, the user refuses', 'default', 'denied', true, 1, false],
    ['at launch, never asked: asks nobody', 'default', 'granted', false, 0, false],
    ['at launch, allowed before: registers again', 'granted', 'granted', false, 0, true],
    ['refused before: never asks again', 'denied', 'granted', true, 0, false],
    ['a phone that cannot show them', 'unsupported', 'granted', true, 0, false],
  ])('%s', async (_case, before, answer, ask, asked, registered) => {
    p.push.state = before
    p.push.answer = answer
    await enableNotifications(ask)
    expect(p.push.asked).toBe(asked)
    // The order counts: the key has to arrive before the device can subscribe with it.
    expect(sent()).toEqual(
      registered
        ? [
            ['api/push/getKey', undefined],
            ['api/push/subscribe', { endpoint: 'https://push.test/phone-1', keys: { p256dh: 'BPk', auth: 'au' } }],
          ]
        : [],
    )
    if (registered) expect(p.push.subscribedWith).toBe('BKey')
  })

  it('subscribes to nothing without the service key, and ends the subscription at sign-out', async () => {
    p.push.state = 'granted'
    p.transport.handler = () => ({ code: 0, msg: '服务繁忙', data: null })
    await enableNotifications(false)
    expect(p.push.subscribedWith).toBeNull()
    // Set by hand because the call above left it null, and the check after signing out would then
    // prove nothing.
    p.push.subscribedWith = 'BKey'
    await disableNotifications()
    expect(p.push.subscribedWith).toBeNull()
  })
})
