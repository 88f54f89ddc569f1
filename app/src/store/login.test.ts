/*
 * Checks the session store against a fake platform: what it reads from storage when it is created,
 * what each action changes in memory, and what it writes back. The two are checked separately
 * because some actions touch both and others memory alone. Each test gets its own platform and
 * Pinia, and bus listeners are cleared afterwards so that one test's subscriptions do not hear the
 * next one's events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '../platform/index.ts'
import { fakePlatform, type FakePlatform } from '../platform/fake.ts'
import { bus } from '../common/bus.ts'
import { apiUrl } from '../common/settings.ts'
import { useLoginStore } from './login.ts'

let p: FakePlatform
beforeEach(() => {
  p = fakePlatform()
  // The platform has to be in place before the first useLoginStore(), because the store reads its
  // stored values while it is being set up.
  installPlatform(p)
  setActivePinia(createPinia())
})
afterEach(() => bus.all.clear())

const user = { user_id: 3, role_id: 2, realname: '赵总', app_token: 't' }

describe('login store', () => {
  it('starts from what is stored, or empty', () => {
    p.storage.set('userInfo', user)
    p.storage.set('globalConfig', { name: '工作室' })
    const store = useLoginStore()
    expect(store.userInfo).toEqual(user)
    expect(store.globalConfig).toEqual({ name: '工作室' })
    expect(store.ImgList).toEqual([])
    expect(store.multiport).toBe(false)
    // A Pinia creates a store once and then hands out the same one, so a second start needs a new
    // Pinia as well as emptied storage.
    setActivePinia(createPinia())
    p.storage.data.clear()
    expect(useLoginStore().userInfo).toEqual({})
  })

  it('counts a stored preference that is missing as off, and writes preferences back as given', () => {
    p.storage.set('appSetting', { voiceStatus: true })
    const store = useLoginStore()
    expect(store.appSetting).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: false })
    // The new preferences replace the old ones and are not merged: voiceStatus was true and is
    // missing here, so it reads as false in memory, while storage holds just the one field given.
    store.setAppSetting({ vibrateStatus: true } as never)
    expect(p.storage.get('appSetting')).toEqual({ vibrateStatus: true })
    expect(store.appSetting).toEqual({ voiceStatus: false, vibrateStatus: true, circleAvatar: false })
  })

  it('login stores the user and publishes socketStatus true', () => {
    const seen: boolean[] = []
    // Subscribed before login(), which emits while it runs; a later listener would miss the event.
    bus.on('socketStatus', (v) => seen.push(v))
    const store = useLoginStore()
    store.login(user as never)
    expect(p.storage.get('userInfo')).toEqual(user)
    expect(store.userInfo).toEqual(user)
    expect(seen).toEqual([true])
  })

  it('user replaces the record in memory only', () => {
    const store = useLoginStore()
    store.user(user as never)
    expect(store.userInfo).toEqual(user)
    // The empty text is how storage answers for a key that is not there, so this shows that
    // nothing was written.
    expect(p.storage.get('userInfo')).toBe('')
  })

  it('logout removes the session keys and relaunches at the login screen alone', () => {
    p.storage.set('userInfo', user)
    p.storage.set('authToken', 't')
    p.storage.set('appSetting', { voiceStatus: true, vibrateStatus: false, circleAvatar: false })
    // Opens a chat first, so that the last expectation proves the relaunch drops the screens
    // already on the stack.
    p.navigation.navigateTo('/pages/message/chat?id=1')
    const store = useLoginStore()
    store.logout()
    expect(p.storage.get('userInfo')).toBe('')
    expect(p.storage.get('authToken')).toBe('')
    // Preferences outlive the session; logout takes away the user record and the token.
    expect(p.storage.get('appSetting')).not.toBe('')
    expect(store.userInfo).toEqual({})
    expect(p.navigation.stack.map((s) => s.route)).toEqual(['pages/login/index'])
  })

  it('getGlobalConfig takes and stores the configuration; without one it keeps the last copy', async () => {
    p.storage.set('globalConfig', { name: '旧' })
    const store = useLoginStore()
    p.transport.handler = () => ({ code: 200, msg: '', data: { name: '新', demon_mode: true } })
    await store.getGlobalConfig()
    expect(p.transport.requests.at(-1)!.url).toBe(`${apiUrl}/api/index/getSystemInfo`)
    expect(p.transport.requests.at(-1)!.body).toBeUndefined()
    expect(store.globalConfig).toEqual({ name: '新', demon_mode: true })
    expect(p.storage.get('globalConfig')).toEqual({ name: '新', demon_mode: true })

    // A successful reply without data, then a request that throws: both must leave the copy from
    // the first call. The awaited call would also fail the test if the error came through to the
    // caller.
    p.transport.handler = () => ({ code: 200, msg: '' })
    await store.getGlobalConfig()
    p.transport.handler = () => {
      throw new Error('timeout')
    }
    await store.getGlobalConfig()
    expect(store.globalConfig).toEqual({ name: '新', demon_mode: true })
  })

  it('setImgList and setMultiport replace their fields', () => {
    const store = useLoginStore()
    store.setImgList([{ url: '/s.png', file_id: 4 }])
    store.setMultiport(true)
    expect(store.ImgList).toEqual([{ url: '/s.png', file_id: 4 }])
    expect(store.multiport).toBe(true)
  })
})
