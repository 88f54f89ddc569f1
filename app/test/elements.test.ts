/*
 * Checks two display components by the markup and inline styles they render, and the `method`
 * helpers by what they pass on to the platform: toasts, navigation and the clipboard. Each test
 * gets a new fake platform. The bar heights live in the shared `layout` object, so a test sets
 * them before mounting the bar and they are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Empty from '../src/components/Empty.vue'
import CuCustom from '../src/components/cu-custom.vue'
import { installPlatform } from '../src/platform/index.ts'
import { fakePlatform, type FakePlatform } from '../src/platform/fake.ts'
import { computeLayout, layout } from '../src/common/layout.ts'

// Vitest moves this call above the imports, so `method` gets the mocked module too. The function
// imported below is the very one that `method.copy` calls, which lets a test decide how a write
// ends.
vi.mock('../src/platform/clipboard.ts', () => ({ writeClipboard: vi.fn() }))
const { writeClipboard } = await import('../src/platform/clipboard.ts')
const { method } = await import('../src/common/method.ts')

let p: FakePlatform
beforeEach(() => {
  p = fakePlatform()
  installPlatform(p)
})

describe('Empty', () => {
  it('shows the default picture above the default text', () => {
    const w = mount(Empty)
    expect(w.find('img').attributes('src')).toBe('/static/image/empty.png')
    expect(w.text()).toBe('暂无数据')
  })

  it('shows the text alone, in its colour, without the picture', () => {
    const w = mount(Empty, { props: { showImage: false, noDatatext: '暂无订单', textcolor: '#999999' } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.text()).toBe('暂无订单')
    expect(w.find('.empty__text').attributes('style')).toContain('color: #999999')
  })
})

describe('cu-custom', () => {
  // `layout` is shared by the whole module, so a height left behind would carry over into later
  // tests.
  afterEach(() => computeLayout({ statusBarHeight: 0, platform: 'web', windowWidth: 375 }))

  it('sits below the status bar at the nav bar height, with a placeholder as tall', () => {
    // Must come before the mount. With a status bar of 24 the total is 74, which leaves 50 for the
    // bar itself; the outer element takes the same 74, so the page content starts below the fixed
    // bar.
    computeLayout({ statusBarHeight: 24, platform: 'android', windowWidth: 375 })
    const w = mount(CuCustom, { slots: { content: '订单详情' } })
    expect(w.attributes('style')).toContain(`height: ${layout.CustomBar}px`)
    expect(layout.CustomBar).toBe(74)
    const bar = w.find('.cu-custom__bar')
    expect(bar.attributes('style')).toContain('height: 74px')
    expect(bar.attributes('style')).toContain('padding-top: 24px')
    expect(w.find('.cu-custom__title').text()).toBe('订单详情')
  })

  it('goes back through the back rule, and offers no back button unless asked', async () => {
    // Opens a page first so there is one to go back from. That adds its own entry to the log,
    // hence the look at the last entry only.
    p.navigation.navigateTo('/pages/a')
    const w = mount(CuCustom, { props: { isBack: true }, slots: { backText: '返回' } })
    await w.find('button[aria-label="返回"]').trigger('click')
    expect(p.navigation.log.at(-1)).toBe('navigateBack 1')
    expect(mount(CuCustom).find('button').exists()).toBe(false)
  })

  it('replaces the left area by the full-width area, and shows the area under the bar only when asked', () => {
    // Both mounts fill all three slots, so what shows depends on the props alone.
    const slots = { backText: '<i class="left" />', all: '<i class="all" />', custom: '<i class="under" />' }
    const plain = mount(CuCustom, { slots })
    expect([plain.find('.left').exists(), plain.find('.all').exists(), plain.find('.under').exists()]).toEqual([true, false, false])
    const full = mount(CuCustom, { props: { allShow: true, customShow: true }, slots })
    expect([full.find('.left').exists(), full.find('.all').exists(), full.find('.under').exists()]).toEqual([false, true, true])
  })

  it('stretches a background image over a transparent bar, and writes light text on a dark colour', () => {
    const img = mount(CuCustom, { props: { bgImage: '/static/top.png', bgColor: '#000' } })
    expect(img.find('.cu-custom__fixed').attributes('style')).toContain('url("/static/top.png")')
    // The text colour is worked out from the background: this green gets white text, while plain
    // white, given in the short three-digit form, gets near-black.
    const green = mount(CuCustom, { props: { bgColor: '#1AAD19' } })
    expect(green.find('.cu-custom__fixed').attributes('style')).toContain('--cu-custom-auto-text: #ffffff')
    const white = mount(CuCustom, { props: { bgColor: '#fff' } })
    expect(white.find('.cu-custom__fixed').attributes('style')).toContain('--cu-custom-auto-text: #1f1f1f')
  })
})

describe('method', () => {
  it('hint: a plain toast for 1500 ms unless told otherwise', () => {
    method.hint('请输入手机号！')
    method.hint('已保存', 2500, 'success', true, '/static/ok.png')
    // The second call passes every argument in order: title, duration, icon, mask, image. The
    // first shows what each falls back to.
    expect(p.feedback.toasts).toEqual([
      { title: '请输入手机号！', duration: 1500, icon: 'none', mask: false, image: '' },
      { title: '已保存', duration: 2500, icon: 'success', mask: true, image: '/static/ok.png' },
    ])
  })

  it('skip opens the path on top; retreat goes back the count', () => {
    // The path is given without a leading slash and reaches the navigation with one.
    method.skip('pages/order/orderDetail?id=9')
    method.retreat(2)
    expect(p.navigation.log).toEqual(['navigateTo /pages/order/orderDetail?id=9', 'navigateBack 2'])
  })

  it('copy confirms only what reached the clipboard', async () => {
    // Settles one call only, so this success does not carry over to the refused write below.
    vi.mocked(writeClipboard).mockResolvedValueOnce()
    await method.copy('SV-2024-001')
    expect(writeClipboard).toHaveBeenCalledWith('SV-2024-001')
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'success' })

    vi.mocked(writeClipboard).mockRejectedValueOnce(new Error('denied'))
    // The refusal must be caught inside `copy`: if it came through, this await would throw and the
    // toast would never be checked.
    await method.copy('x')
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '复制失败', icon: 'none' })
  })
})
