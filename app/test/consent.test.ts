/*
 * Mounts the consent dialog on a fake platform and reads the outcome from two sides: the dialogs
 * left visible in the markup, and what the platform recorded in storage, exits and navigation. A
 * new platform is installed before each test, so an acceptance stored by one test is not met by
 * the next. Within a test the storage outlives the mounted component, which lets a second mount
 * play a later start.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ConsentDialog from '../src/components/ConsentDialog.vue'
import { installPlatform } from '../src/platform/index.ts'
import { fakePlatform, type FakePlatform } from '../src/platform/fake.ts'

let p: FakePlatform
beforeEach(() => {
  p = fakePlatform()
  installPlatform(p)
})

/**
 * Compares the whole text, since "同意并接受" and "同意并继续" begin alike. It throws with the label, so a
 * missing button is named in the failure.
 */
const button = (w: VueWrapper, text: string) => {
  const b = w.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}
/**
 * Waits for pending updates, then drops dialogs hidden by an inline `display: none`: a closed
 * dialog can stay in the markup, so its presence alone proves nothing.
 */
const shownTitles = async (w: VueWrapper) => {
  await flushPromises()
  return w.findAll('.van-dialog').filter((d) => !(d.attributes('style') ?? '').includes('display: none')).map((d) => d.find('.van-dialog__header').text())
}

describe('consent prompt', () => {
  it('asks on the first start and remembers the acceptance', async () => {
    const first = mount(ConsentDialog)
    expect(await shownTitles(first)).toEqual(['服务协议和隐私政策'])
    await button(first, '同意并接受').trigger('click')
    expect(p.storage.get('consent')).toBe(1)
    expect(await shownTitles(first)).toEqual([])

    const next = mount(ConsentDialog)
    expect(await shownTitles(next)).toEqual([])
  })

  it('after a refusal, reminds; continuing accepts, leaving exits the app', async () => {
    const w = mount(ConsentDialog)
    await button(w, '暂不同意').trigger('click')
    expect(await shownTitles(w)).toEqual(['确认提示'])
    expect(p.storage.get('consent')).toBe('')
    // The fake only counts exits, so the same mounted dialog can go on to the other answer.
    await button(w, '退出应用').trigger('click')
    expect(p.system.exits).toBe(1)
    await button(w, '同意并继续').trigger('click')
    expect(p.storage.get('consent')).toBe(1)
  })

  it('opens the agreements and stands aside while one is read', async () => {
    const w = mount(ConsentDialog)
    await button(w, '《用户协议》').trigger('click')
    await button(w, '《隐私政策》').trigger('click')
    expect(p.navigation.log).toEqual([
      'navigateTo /pages/mine/agreement?type=/api/User/userAgreement',
      'navigateTo /pages/mine/agreement?type=/api/index/privacyPolicy',
    ])
    await w.setProps({ suspended: true })
    expect(await shownTitles(w)).toEqual([])
    await w.setProps({ suspended: false })
    expect(await shownTitles(w)).toEqual(['服务协议和隐私政策'])
  })

  it('explains the camera, storage, microphone and notification permissions and the push service', () => {
    const text = mount(ConsentDialog).find('[data-testid="consent-body"]').text()
    for (const word of ['相机', '存储', '麦克风', '通知', '推送服务']) expect(text).toContain(word)
  })
})
