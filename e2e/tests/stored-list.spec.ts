import { chatSign } from '@sorvane/protocol'
import { test, expect, signIn } from '../support/fixtures.ts'
import { apiLogin, apiSend, userId } from '../support/api.ts'
import { conversation, conversations } from '../support/screens.ts'

// The phone keeps its conversation list in storage and shows it at the next start until the service answers.
// A pushed message reaches that copy a moment later, or as soon as the page goes away: here the page is
// reloaded at once, within that moment, and the service's list is kept from answering after the reload.
test('a message pushed just before the page goes away is in the list the next start shows', async ({ app, service }) => {
  await signIn(app, '13800000003', undefined, service.url)
  await expect(conversations(app).first()).toBeVisible()

  const [me, partner] = await Promise.all(['13800000003', '13800000011'].map((m) => apiLogin(service.url, m)))
  const sign = chatSign(await userId(service.url, me!), await userId(service.url, partner!))
  const text = `存下来的消息 ${Date.now()}`
  await apiSend(service.url, partner!, sign, `<p>${text}</p>`)
  await expect(conversations(app).first()).toContainText(text)

  let asked = 0
  await app.route('**/api/im/getContacts', (route) => {
    asked++
    return route.abort()
  })
  await app.reload()
  await expect.poll(() => asked).toBeGreaterThan(0)
  await expect(conversations(app).first()).toContainText(text)
  await expect(conversation(app, text)).toHaveCount(1)
})
