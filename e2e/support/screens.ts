import type { Locator, Page } from '@playwright/test'
import { expect, top } from './fixtures.ts'

/** The conversation list's entries. */
export function conversations(page: Page): Locator {
  return top(page).getByTestId('conversation')
}

/** The conversation entries that show this text (a name or a summary). */
export function conversation(page: Page, text: string): Locator {
  return conversations(page).filter({ hasText: text })
}

/** The unread count on a conversation entry; 0 without a badge. */
export async function unread(entry: Locator): Promise<number> {
  const badge = entry.locator('.badge')
  return (await badge.count()) ? Number(await badge.textContent()) : 0
}

/** The badge of the home shell's message tab; 0 without one. */
export async function tabBadge(page: Page): Promise<number> {
  const badge = top(page).locator('.tabbar__item[data-tab="message"] [data-testid="tab-badge"]')
  return (await badge.count()) ? Number(await badge.textContent()) : 0
}

/** Taps the one entry with this name, as a person opens a chat. */
export async function openConversation(page: Page, name: string): Promise<void> {
  await conversation(page, name).click()
  await expect(top(page).getByTestId('chat-list')).toBeVisible()
}

/** The nav bar's back button of the screen on top. */
export async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).click()
}

/** The open chat's message bubbles, as text. */
export async function bubbles(page: Page): Promise<string[]> {
  const texts = await top(page).getByTestId('chat-row').locator('.msg__bubble').allInnerTexts()
  return texts.map((t) => t.trim())
}

/** Types a line into the composer and taps 发送; waits until the service confirmed it. */
export async function send(page: Page, text: string): Promise<void> {
  await top(page).locator('.ql-editor').click()
  await page.keyboard.type(text)
  await top(page).getByRole('button', { name: '发送' }).click()
  await expect(top(page).getByTestId('chat-row').filter({ hasText: text })).toHaveCount(1)
  await expect(top(page).getByTestId('send-going')).toHaveCount(0)
}

/** The online mark the conversation list holds for a partner: 1, 0, or -1 when the partner is not listed. */
export function onlineMark(page: Page, partnerId: number): Promise<number> {
  return page.evaluate((id) => {
    const list = JSON.parse(localStorage.getItem('allContacts') ?? '[]') as Array<{ id: unknown; is_online: unknown }>
    return Number(list.find((c) => String(c.id) === String(id))?.is_online ?? -1)
  }, partnerId)
}

/** Opens a one-to-one or group chat by its route and waits for its list. */
export async function openChat(page: Page, sign: string): Promise<void> {
  await page.goto(`/pages/message/chat?chat_sign=${encodeURIComponent(sign)}&order_id=0`)
  await expect(top(page).getByTestId('chat-list')).toBeVisible()
}

/** A short WebM video made in the page from a canvas, as bytes a file chooser can be given. */
export async function recordedVideo(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 160, height: 120 })
    const g = canvas.getContext('2d')!
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (e) => chunks.push(e.data)
    const done = new Promise((r) => (recorder.onstop = r))
    recorder.start()
    for (let i = 0; i < 12; i++) {
      g.fillStyle = `hsl(${i * 30}, 70%, 50%)`
      g.fillRect(0, 0, 160, 120)
      await new Promise((r) => setTimeout(r, 70))
    }
    recorder.stop()
    await done
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()))
  })
  return Buffer.from(bytes)
}

/** The open chat's message rows. */
export function chatRows(page: Page): Locator {
  return top(page).getByTestId('chat-row')
}

/** The open chat's rows whose bubble holds exactly this text. */
export function chatRowWith(page: Page, text: string): Locator {
  return chatRows(page).filter({ has: page.locator('.msg__bubble').getByText(text, { exact: true }) })
}

/** A finger held on the element for longer than a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(1200)
  await page.mouse.up()
}

/** A long press on the row's bubble, then this item of its menu. */
export async function menuItem(page: Page, row: Locator, label: string): Promise<void> {
  await longPress(page, row.getByTestId('bubble'))
  await row.getByTestId('message-menu').getByRole('button', { name: label, exact: true }).click()
}
