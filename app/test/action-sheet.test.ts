/*
 * Opens the browser's action sheet and checks the number its promise gives: the zero-based index
 * of the tapped item, or -1 on cancel.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { webFeedback } from '../src/platform/feedback.ts'

const click = (el: Element | null | undefined) => (el as HTMLElement).click()

describe('action sheet', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('answers with the index of the tapped item', async () => {
    const picked = webFeedback().actionSheet(['拍照', '从相册选择'])
    // The promise stays pending until something is tapped, so the test waits for rendering here
    // and awaits the answer only after the click.
    await flushPromises()
    const items = [...document.querySelectorAll('.van-action-sheet__item')]
    expect(items.map((i) => i.textContent)).toEqual(['拍照', '从相册选择'])
    click(items[1])
    expect(await picked).toBe(1)
  })

  it('answers -1 when cancelled', async () => {
    const picked = webFeedback().actionSheet(['删除'])
    await flushPromises()
    click(document.querySelector('.van-action-sheet__cancel'))
    expect(await picked).toBe(-1)
  })
})
