import type { Page, WebSocket } from '@playwright/test'
import { Role } from '@sorvane/protocol'
import { createRepositories, openDatabase } from '../../server/src/db/index.ts'

/** What a signed-in phone keeps: its session token and its user id. */
export async function session(page: Page): Promise<{ token: string; userId: number }> {
  return page.evaluate(() => ({
    token: JSON.parse(localStorage.getItem('authToken') ?? '""') as string,
    userId: Number((JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { user_id?: number }).user_id),
  }))
}

/** The id of the group this phone's saved conversation list names so. */
export async function groupIdByName(page: Page, name: string): Promise<number | undefined> {
  // the stored list is written a moment after the list on screen changes
  const read = () =>
    page.evaluate((title) => {
      const list = JSON.parse(localStorage.getItem('allContacts') ?? '[]') as Array<{ id: number; is_group: number; title: string }>
      return list.find((c) => Number(c.is_group) === 1 && c.title === title)?.id
    }, name)
  for (let tries = 0; tries < 40; tries++) {
    const id = await read()
    if (id !== undefined) return id
    await page.waitForTimeout(100)
  }
  return undefined
}

/** Resolves when a socket opened from now on is bound to its user. */
export function nextBind(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const onSocket = (ws: WebSocket) =>
      ws.on('framereceived', (f) => {
        if (typeof f.payload === 'string' && f.payload.includes('"bindUid"')) {
          page.off('websocket', onSocket)
          resolve()
        }
      })
    page.on('websocket', onSocket)
  })
}

/**
 * Opens a route afresh (the app starts again there) and waits until the new channel is bound to the user, so
 * that whatever is pushed from then on reaches this phone.
 */
export async function gotoBound(page: Page, url: string): Promise<void> {
  const bound = nextBind(page)
  await page.goto(url)
  await bound
}

/** The chat info screen of a conversation, opened by its route. */
export async function openChatInfo(page: Page, id: number, isGroup: 0 | 1): Promise<void> {
  await gotoBound(page, `/pages/message/detail?id=${id}&is_group=${isGroup}`)
}

/**
 * Designers written straight into the running service's database (signing up a thousand people through the
 * service would spend minutes hashing passwords nobody uses); they cannot sign in.
 */
export async function addDesigners(dataDir: string, count: number): Promise<number[]> {
  const database = await openDatabase({ dataDir, databaseUrl: null })
  const repos = createRepositories(database)
  const ids: number[] = []
  try {
    for (let i = 0; i < count; i++) {
      const user = await repos.users.create({
        mobile: `199${String(i).padStart(8, '0')}`,
        realname: `设计师${i + 1}`,
        passwordHash: '!',
        roleId: Role.DESIGNER,
        avatar: '',
      })
      ids.push(user.id)
    }
  } finally {
    await database.close()
  }
  return ids
}
