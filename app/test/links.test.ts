import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '../src/platform/index.ts'
import { fakePlatform } from '../src/platform/fake.ts'

// happy-dom is not a DOM the sanitiser can trust (its own check hands such a DOM plain text); what a message
// keeps is checked in Chromium. Here the markup is taken as given, to see what a tap on it does.
vi.mock('../src/common/html.ts', async (actual) => ({ ...(await actual<typeof import('../src/common/html.ts')>()), safeHtml: (html: string) => html }))
const { default: TextBody } = await import('../src/components/message/rows/TextBody.vue')

function text(content: string, confirm = true) {
  const p = fakePlatform()
  p.feedback.modalAnswer = confirm
  installPlatform(p)
  return { p, w: mount(TextBody, { props: { content }, attachTo: document.body }) }
}

async function tap(el: Element): Promise<MouseEvent> {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true })
  el.dispatchEvent(event)
  await Promise.resolve()
  await Promise.resolve()
  return event
}

describe('a link in a message', () => {
  it.each([
    ['confirmed', true, ['https://example.com/brief?id=1']],
    ['cancelled', false, []],
  ])('asks before opening, and opens only once %s', async (_name, confirm, opened) => {
    const { p, w } = text('<p>看 <a href="https://example.com/brief?id=1"><span>方案</span></a></p>', confirm)
    const event = await tap(w.find('a span').element)
    expect(event.defaultPrevented).toBe(true)
    expect(p.feedback.modals).toEqual([{ title: '打开链接', content: 'https://example.com/brief?id=1', confirmText: '打开' }])
    expect(p.system.opened).toEqual(opened)
    expect(p.navigation.log).toEqual([])
    w.unmount()
  })

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', '/pages/mine/member'])('a link to %s neither navigates nor asks', async (href) => {
    const { p, w } = text(`<a href="${href}">点我</a>`)
    expect((await tap(w.find('a').element)).defaultPrevented).toBe(true)
    expect([p.feedback.modals, p.system.opened]).toEqual([[], []])
    w.unmount()
  })

  it('a tap on the text around it is an ordinary tap', async () => {
    const { p, w } = text('<p>普通文字 <a href="https://example.com">链接</a></p>')
    expect((await tap(w.find('p').element)).defaultPrevented).toBe(false)
    expect(p.feedback.modals).toEqual([])
    w.unmount()
  })
})
