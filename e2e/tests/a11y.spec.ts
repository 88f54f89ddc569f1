/*
 * Runs axe over the login, home shell, chat and dialog screens in both colour schemes and fails on
 * critical or serious findings. `check` photographs a screen, then hands it to `serious`, which
 * flattens axe's result into lines; soft assertions let one run report several screens. The login
 * test walks from the consent dialog to a toast, while the signed-in test first sends a message
 * through the API so that the chat has a link to tap. A last test follows the composer's
 * `aria-owns` as the mention list opens and closes.
 */
import { mkdirSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { chatSign } from '@sorvane/protocol'
import { withOwnService, expect, top, openTab, signIn, screenshotAtRest } from '../support/fixtures.ts'
import { openConversation } from '../support/screens.ts'
import { apiLogin, apiSend, userId } from '../support/api.ts'

// a message of its own goes into a chat, so the counts other files see stay as seeded
const test = withOwnService()

const SHOTS = '/tmp/shots-a11y'
// `recursive` also makes an existing folder no error, so a second run can write over the first
// one's pictures.
mkdirSync(SHOTS, { recursive: true })

/** Critical and serious findings of axe on what is on screen, as "rule: element why" lines. */
async function serious(page: Page): Promise<string[]> {
  // the pages under the top one are hidden, and axe leaves hidden content out by itself
  const { violations } = await new AxeBuilder({ page }).analyze()
  // One violation is a rule with several elements, so each element gets its own line. The first
  // line of axe's failure summary is a general heading; index 1 is the first concrete reason, and
  // a node without a summary ends in an empty string.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
}

/** A screenshot to look at, then every finding of the screen at once rather than the first one. */
async function check(page: Page, name: string): Promise<void> {
  await screenshotAtRest(page, `${SHOTS}/${name}.png`)
  // A soft failure marks the test as failed but lets it walk on, so later screens are examined
  // too; `name` tells which screen a list of findings belongs to.
  expect.soft(await serious(page), name).toEqual([])
}

// The scheme is part of the screenshot names and of the message text below, so the dark run
// neither overwrites the light pictures nor confuses the two messages.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme })

    test('the login screen under the first-start consent dialog, then on its own', async ({ page }) => {
      await page.goto('/')
      const dialog = page.getByRole('dialog')
      await expect(dialog).toBeVisible()
      await expect(dialog).toHaveAccessibleName('服务协议和隐私政策')
      await check(page, `login-consent-${scheme}`)
      await dialog.getByRole('button', { name: '同意并接受' }).click()
      // The next axe run is meant for the login screen alone, so the dialog has to be gone first.
      await expect(dialog).toBeHidden()
      await expect(top(page).getByPlaceholder('请输入手机号')).toBeVisible()
      await expect(top(page).getByRole('main')).toHaveCount(1)
      await check(page, `login-${scheme}`)

      // the agreement check mark is reached and ticked from the keyboard too
      const tick = top(page).getByRole('checkbox', { name: '同意用户协议和隐私协议' })
      // The box is ticked and unticked again: the toast further down appears only while the
      // agreement is not accepted.
      await tick.focus()
      await page.keyboard.press('Space')
      await expect(tick).toHaveAttribute('aria-checked', 'true')
      await page.keyboard.press('Space')
      await expect(tick).toHaveAttribute('aria-checked', 'false')

      // a toast is a status line that is read out, not a dialog without a name
      await top(page).getByRole('button', { name: '登录' }).click()
      await expect(page.getByRole('status').filter({ hasText: '请先勾选协议' })).toBeVisible()
      // Colours are blended while a toast fades in, which would give axe a false contrast, so the
      // animations must have ended.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
      expect.soft(await serious(page), `login-toast-${scheme}`).toEqual([])
    })

    test('the four tabs of the home shell, a chat and a dialog over it', async ({ app, service }) => {
      // `Promise.all` keeps the order of the numbers, so `mine` is the account that signs in below
      // and `partner` the one that writes.
      const [mine, partner] = await Promise.all(['13800000003', '13800000002'].map((m) => apiLogin(service.url, m)))
      const sign = chatSign(await userId(service.url, mine!), await userId(service.url, partner!))
      // The reply code is checked here because a refused message would otherwise surface much
      // later, as a chat row that cannot be found.
      expect((await apiSend(service.url, partner!, sign, `<p>${scheme}资料在 <a href="https://example.com/brief" target="_self">这里</a></p>`)).code).toBe(200)

      await signIn(app, '13800000003')
      await expect(top(app).getByTestId('conversation').first()).toBeVisible()
      await expect(top(app).getByRole('main')).toHaveCount(1)
      await expect(top(app).getByRole('navigation')).toHaveCount(1)
      await expect(top(app).getByRole('banner')).toHaveCount(1)
      await check(app, `tab-message-${scheme}`)
      for (const tab of ['contacts', 'order', 'mine'] as const) {
        await openTab(app, tab)
        // The locator must resolve to a single element, so this also fails when two tabs claim to
        // be the current one.
        await expect(top(app).getByRole('navigation').locator('[aria-current="page"]')).toHaveAttribute('data-tab', tab)
        // axe should judge the tab with its data in place, not an empty frame that still waits for
        // replies.
        await app.waitForLoadState('networkidle')
        await check(app, `tab-${tab}-${scheme}`)
      }

      await openTab(app, 'message')
      await openConversation(app, '周明远')
      await expect(top(app).getByTestId('chat-row').filter({ hasText: `${scheme}资料在` })).toBeVisible()
      await expect(top(app).getByRole('main')).toHaveCount(1)
      await check(app, `chat-${scheme}`)

      await top(app).getByTestId('chat-row').filter({ hasText: `${scheme}资料在` }).getByRole('link', { name: '这里' }).click()
      const dialog = app.getByRole('dialog')
      await expect(dialog).toHaveAccessibleName('打开链接')
      await check(app, `chat-dialog-${scheme}`)
      await dialog.getByRole('button', { name: '取消' }).click()
      await expect(dialog).toBeHidden()
    })
  })
}

test('the composer points at the mention list only while it is open, and at one that exists', async ({ app }) => {
  await signIn(app, '13800000003')
  await openConversation(app, '设计中心交流群')
  const editor = top(app).locator('.ql-editor')
  await expect(editor).not.toHaveAttribute('aria-owns')
  await editor.click()
  await app.keyboard.type('@孙')
  await expect(app.locator('.ql-mention-list-item').filter({ hasText: '孙婉清' })).toBeVisible()
  // The id is read while the list is open and must belong to exactly one element; the `[id="…"]`
  // form needs no escaping, whatever characters the id has.
  const owned = await editor.getAttribute('aria-owns')
  expect(owned).toBeTruthy()
  await expect(app.locator(`[id="${owned}"]`)).toHaveCount(1)
  expect(await serious(app)).toEqual([])
  await app.keyboard.press('Escape')
  await expect(app.locator('.ql-mention-list-item')).toHaveCount(0)
  await expect(editor).not.toHaveAttribute('aria-owns')
})
