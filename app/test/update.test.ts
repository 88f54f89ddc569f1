/*
 * Drives the update screen with a download function that the test controls. A call to it parks a
 * promise in `pending`; `open` mounts the screen for a given brand, and `answer` settles the
 * oldest download and lets the screen react, which may start the next one. The tests then compare
 * the outstanding addresses, the percentage, the text and the number of restarts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import UpdateScreen from '../src/pages/update/update.vue'
import { apiUrl } from '../src/common/settings.ts'
import type { DownloadOptions, TransportSeam } from '../src/platform/types.ts'
import { device, mountScreen, type Screen } from './screen.ts'

const origin = new URL(apiUrl).origin
const QUERY = '/pages/update/update?url=2.1.7&huawei=/update/huawei.json&other=/update/package.json'

interface Pending {
  url: string
  options: DownloadOptions
  resolve: (r: { status: number; blob: Blob }) => void
  reject: (e: Error) => void
}

let env: ReturnType<typeof device>
let s: Screen | undefined
let pending: Pending[]

beforeEach(() => {
  env = device()
  // The fake download pushes into whichever array `pending` currently names, so a new array per
  // test drops downloads left unsettled by the one before.
  pending = []
  ;(env.p.transport as { download: TransportSeam['download'] }).download = (options: DownloadOptions) =>
    new Promise<{ status: number; blob: Blob }>((resolve, reject) => pending.push({ url: options.url, options, resolve, reject }))
})
afterEach(() => {
  s?.unmount()
  s = undefined
})

const pkg = (files: string[]) => new Blob([JSON.stringify({ version: '2.1.7', files })])
const percent = () => s!.wrapper.find('[data-testid="update-percent"]').text()
const text = () => s!.wrapper.find('[data-testid="update-text"]').text()

/**
 * The brand has to be set before mounting, because it decides which package the screen asks for. A
 * screen from an earlier call in the same test is unmounted first, so only one is live.
 */
async function open(brand = 'xiaomi', url = QUERY): Promise<void> {
  env.p.system.info.brand = brand
  s?.unmount()
  s = await mountScreen(UpdateScreen, env, url)
  await flushPromises()
}

/**
 * Settles downloads in the order they were asked for, and throws if none is outstanding, so an
 * unexpected stop of the screen fails the test here.
 */
async function answer(status: number, blob = new Blob(['x'])): Promise<void> {
  pending.shift()!.resolve({ status, blob })
  await flushPromises()
}

describe('update screen', () => {
  it.each([
    ['HUAWEI', '/update/huawei.json'],
    ['huawei', '/update/huawei.json'],
    ['xiaomi', '/update/package.json'],
    ['', '/update/package.json'],
  ])('brand %j downloads %s', async (brand, path) => {
    await open(brand)
    // The brand is matched without regard to case, and an empty brand falls to the `other`
    // package.
    expect(pending.map((d) => d.url)).toEqual([origin + path])
  })

  it('downloads every file of the package, counts over all of them, and restarts at exactly 100', async () => {
    await open()
    expect(s!.wrapper.find('.cu-custom__title').text()).toBe('版本更新')
    expect(s!.wrapper.find('img[src="/static/image/1.gif"]').exists()).toBe(true)
    expect([percent(), text()]).toEqual(['0%', '下载中...'])
    await answer(200, pkg(['/index.html', '/assets/a.js', '/assets/b.css', 'assets/c.js']))
    // Four files are listed but only the first is outstanding: the next download starts when the
    // one before has finished.
    expect(pending.map((d) => d.url)).toEqual([`${origin}/index.html`])

    // Half of the first of four files is 0.5 / 4 = 12.5 %, shown as 12. Finishing that file gives
    // 1 / 4 = 25 %.
    pending[0]!.options.onProgress?.(50)
    await flushPromises()
    expect(percent()).toBe('12%')
    await answer(200)
    expect(percent()).toBe('25%')
    await answer(200)
    await answer(200)
    // a relative path sits beside the package
    expect(pending.map((d) => d.url)).toEqual([`${origin}/update/assets/c.js`])
    // The last file reports all its bytes but has not been delivered yet. The display is held at
    // 99, so 100 and the restart appear only after the download resolves.
    pending[0]!.options.onProgress?.(100)
    await flushPromises()
    expect([percent(), text()]).toEqual(['99%', '下载中...'])
    expect(env.p.system.restarts).toBe(0)

    await answer(200)
    expect([percent(), text()]).toEqual(['100%', '正在重启应用...'])
    expect(env.p.system.restarts).toBe(1)
  })

  it.each([
    ['the package answers 404', '0%', async () => answer(404)],
    ['the package is not JSON', '0%', async () => answer(200, new Blob(['<html>']))],
    [
      'a file fails half way',
      '70%',
      async () => {
        await answer(200, pkg(['/a.js', '/b.js']))
        await answer(200)
        // One of two files is done and the second is at 40 %, so the screen shows (1 + 0.4) / 2 =
        // 70 % when the failure arrives.
        pending[0]!.options.onProgress?.(40)
        await flushPromises()
        pending.shift()!.reject(new Error('network'))
        await flushPromises()
      },
    ],
    [
      'a file answers 500',
      '50%',
      async () => {
        await answer(200, pkg(['/a.js', '/b.js']))
        await answer(200)
        // The first file counts for half, and the failed one adds nothing, which leaves 50 %.
        await answer(500)
      },
    ],
  ])('stays at the last percentage, silently, when %s', async (_what, last, run) => {
    await open()
    await run()
    expect([percent(), text()]).toEqual([last, '下载中...'])
    // No download is outstanding, so the screen neither retries nor goes on to the next file.
    expect(pending).toEqual([])
    expect(env.p.system.restarts).toBe(0)
    expect(env.p.feedback.toasts).toEqual([])
  })

  it('fetches nothing outside the service, whatever a link puts in the query', async () => {
    await open('xiaomi', '/pages/update/update?url=1&other=https://elsewhere.test/p.json')
    expect(pending).toEqual([])
    await open('xiaomi', QUERY)
    await answer(200, pkg(['/ok.js', 'https://elsewhere.test/evil.js']))
    // Not even `/ok.js` is requested, although it is listed first: one foreign address rejects the
    // whole package before any file is fetched.
    expect(pending).toEqual([])
    expect(env.p.system.restarts).toBe(0)
  })
})
