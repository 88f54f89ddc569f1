/**
 * The account pages on the fake device: a signed-in user, a service answering by path, and the DOM the
 * dialogs are drawn in (they sit on the body, outside the page).
 */
import { afterEach, beforeEach, vi } from 'vitest'
import type { Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { UserInfo } from '@sorvane/protocol'
import { useLoginStore } from '../src/store/login.ts'
import { device, mountScreen, serve, type Answer, type Screen } from './screen.ts'

export const ME: UserInfo = {
  user_id: 3,
  role_id: 2,
  realname: '陈雅琴',
  account: '13800000003',
  mobile: '13800000003',
  avatar: '/avatars/3.png',
  sex: 0,
  motto: '做好每一单',
  email: 'chen@example.com',
  login_status: 1,
  is_auth: 1,
  auto_reply: '稍后回复您',
}

export interface AccountPage extends Screen {
  /** the body of every request made to a path ending so */
  sent(path: string): unknown[]
  toasts(): string[]
}

export async function openPage(
  component: Component,
  url: string,
  answers: Record<string, Answer> = {},
  user: Partial<UserInfo> = {},
  /** runs before the stores are first used, so what it stores is what they start from */
  setup?: (env: ReturnType<typeof device>) => void,
): Promise<AccountPage> {
  const env = device()
  setup?.(env)
  const me = { ...ME, ...user }
  env.p.storage.set('userInfo', me)
  env.p.storage.set('authToken', 'tok-3')
  useLoginStore().user(me)
  serve(env.p, answers)
  const s = await mountScreen(component, env, url)
  const page: AccountPage = {
    ...s,
    sent: (path) => env.p.transport.requests.filter((r) => r.path.endsWith(path)).map((r) => r.body),
    toasts: () => env.p.feedback.toasts.map((t) => t.title),
  }
  opened.push(page)
  return page
}

const opened: AccountPage[] = []

/**
 * For a file of account page tests: each test starts on an empty body (dialogs are drawn there) and on the
 * real clock, and the pages it opened are unmounted after it.
 */
export function freshAccountPages(): void {
  beforeEach(() => {
    document.body.innerHTML = ''
  })
  afterEach(() => {
    for (const page of opened.splice(0)) page.unmount()
    vi.useRealTimers()
  })
}

/** One element anywhere in the document (dialogs included); fails loudly when it is not there. */
export function el<T extends Element = HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector)
  if (!found) throw new Error(`nothing matches ${selector}`)
  return found
}

/** The button (or other element) whose own text is exactly this, anywhere in the document. */
export function byText(text: string, selector = 'button'): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text)
  if (!found) throw new Error(`no ${selector} reads "${text}"`)
  return found
}

export async function tap(target: Element | string): Promise<void> {
  const node = typeof target === 'string' ? byText(target) : target
  ;(node as HTMLElement).click()
  await flushPromises()
}

export async function type(target: Element | string, value: string): Promise<void> {
  const input = (typeof target === 'string' ? el(`[placeholder="${target}"]`) : target) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
}

/** Whether the dialog (a popup drawn on the body) with this test id is on screen. */
export function dialogShown(testid: string): boolean {
  const popup = document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)
  return !!popup && popup.style.display !== 'none'
}
