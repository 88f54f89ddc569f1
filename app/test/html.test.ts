/*
 * Checks `safeHtml` mostly by what a DOM builds from its result, since markup that looks harmless
 * as text may still parse into something live. Hostile samples go through `rendered` and then
 * `liveParts`, whose empty list means nothing was found. Plain paragraphs and repeated calls are
 * compared as exact strings instead.
 */
import { describe, expect, it } from 'vitest'
import { safeHtml } from '../src/common/html.ts'

/** what the browser would build from the helper's output */
function rendered(html: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = safeHtml(html)
  return host
}

/**
 * Walks all elements under the host and names each finding, so a failing test shows what got
 * through. Inline `style` counts as well, because a fixed box could cover the screen without
 * running any script.
 */
function liveParts(host: HTMLElement): string[] {
  const found: string[] = []
  for (const el of host.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase()
    if (['script', 'iframe', 'object', 'embed', 'style', 'form', 'base', 'meta', 'link'].includes(tag)) found.push(tag)
    for (const attr of Array.from(el.attributes)) {
      if (/^on/i.test(attr.name) || attr.name === 'style') found.push(`${tag}[${attr.name}]`)
      // Leading blanks are allowed for before the scheme. An `a` with `href="javascript:alert(1)"`
      // is reported as `a[href=javascript:alert(1)]`, while an ordinary address passes.
      if (/^(href|src|xlink:href|action|formaction)$/i.test(attr.name) && /^\s*(javascript|data:text\/html)/i.test(attr.value)) found.push(`${tag}[${attr.name}=${attr.value}]`)
    }
  }
  return found
}

describe('safeHtml', () => {
  it.each([
    '<p onclick="x()">新版<img src=x onerror="alert(1)"></p>',
    '<a href="javascript:alert(1)">链接</a><script>alert(2)</script>',
    '<iframe src="https://elsewhere.test"></iframe><form action="/x"><input name=a></form>',
    '<div style="position:fixed;inset:0">盖住整屏</div>',
    '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
    // shaped like the composer's plain paragraphs, but not quite
    '<p>好的</p><img src=x onerror="alert(1)">',
    '<p onclick="x()">好的</p>',
    '<p>好的</p><p><br onload="x()"></p>',
    '<p>好的<script>alert(1)</script></p>',
    '<p>好的</p><p',
  ])('leaves nothing that runs or takes over the screen: %s', (html) => {
    expect(liveParts(rendered(html))).toEqual([])
  })

  it('hands the composer\'s plain paragraphs over as they are', () => {
    // Exact equality: the entities, the empty `<br>` paragraph and the bare quotes must all come
    // back unchanged.
    for (const html of ['<p>方案收到了</p>', '<p>第一段 &amp; 第二段 &lt;草稿&gt;</p><p><br></p><p>"引号" \'单引号\'</p>']) expect(safeHtml(html)).toBe(html)
  })

  it('keeps the words, and empty or missing input reads as nothing', () => {
    expect(rendered('<p>看一下<b>初稿</b></p>').textContent).toContain('初稿')
    expect(safeHtml('')).toBe('')
    // The cast gets a missing value past the type, which allows strings only.
    expect(safeHtml(undefined as unknown as string)).toBe('')
  })

  it('gives the same markup each profile its own result, however often and in whatever order it is asked for', () => {
    const html = '<h1>通知</h1><p onclick="x()">正文</p>'
    const asMessage = safeHtml(html)
    const asNotice = safeHtml(html, 'notice')
    // a message never gets the notice's wider markup, even right after the notice was made of it
    const host = document.createElement('div')
    host.innerHTML = safeHtml(html)
    // The notice profile was asked for in between, so anything remembered for it must not answer a
    // call for a message.
    expect(host.querySelector('h1')).toBeNull()
    for (let i = 0; i < 3; i++) {
      expect(safeHtml(html)).toBe(asMessage)
      expect(safeHtml(html, 'notice')).toBe(asNotice)
    }
    host.innerHTML = asMessage + asNotice
    expect(liveParts(host)).toEqual([])
  })
})
