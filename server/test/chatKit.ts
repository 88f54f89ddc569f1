/*
 * Gives server tests the people, socket connections, groups and messages they start from, plus
 * helpers to wait for frames and to list a folder. `person` creates a user and logs in, and the
 * token it returns is what `phoneOf`, `send` and `contactOf` act with. Groups are written through
 * the repository, while messages take the real send request. Opened phones gather in `phones`
 * until `closePhones`.
 */
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { Path, Role, type ApiResponse, type Contact, type Message } from '@sorvane/protocol'
import { ConversationKind } from '../src/db/conversations.ts'
import { DEFAULT_GROUP_SETTING } from '../src/seed.ts'
import type { Harness } from './helpers.ts'
import { Phone } from './phone.ts'

export interface Person {
  id: number
  token: string
  name: string
}

/** The parts the order tests give out: one person of each role, and a second customer, sales person and designer. */
export const EVERY_ROLE = {
  admin: Role.ADMIN,
  salesDirector: Role.SALES_DIRECTOR,
  afterSalesDirector: Role.AFTER_SALES_DIRECTOR,
  finance: Role.FINANCE,
  customer: Role.CUSTOMER,
  other: Role.CUSTOMER,
  sales: Role.SALES,
  sales2: Role.SALES,
  designManager: Role.DESIGN_MANAGER,
  designer: Role.DESIGNER,
  designer2: Role.DESIGNER,
  afterSales: Role.AFTER_SALES,
} as const
export type Who = keyof typeof EVERY_ROLE

/** People with sessions and socket connections, groups and messages, on one harness. */
export class ChatKit {
  readonly phones: Phone[] = []
  /**
   * Both counters start at 0 in each kit, so two kits on one harness would hand out the same
   * mobile numbers.
   */
  private seq = 0
  private n = 0

  constructor(
    readonly h: Harness,
    readonly base: string,
  ) {}

  async person(name: string, role: number = Role.SALES): Promise<Person & { mobile: string }> {
    // The first person gets 13900000001: the prefix and eight padded digits make eleven.
    const mobile = `139${String(++this.seq).padStart(8, '0')}`
    const row = await this.h.createUser(mobile, 'secret-1', role as never, name)
    return { id: row.id, token: await this.h.login(mobile), name, mobile }
  }

  /** A person for every part of EVERY_ROLE, named after the part. */
  async everyRole(): Promise<Record<Who, Person & { mobile: string }>> {
    const made = {} as Record<Who, Person & { mobile: string }>
    // Parts sharing a role, such as `customer` and `other`, still become separate accounts.
    for (const [who, role] of Object.entries(EVERY_ROLE) as [Who, number][]) made[who] = await this.person(`${who}者`, role)
    return made
  }

  async phoneOf(p: Person): Promise<Phone> {
    const phone = await Phone.open(`${this.base}/wss`)
    // Recorded before the handshake, so `closePhones` reaches it even if `clientId` or `bind`
    // fails.
    this.phones.push(phone)
    await phone.clientId()
    await phone.bind(p.token)
    return phone
  }

  /**
   * The default setting is copied, so groups do not share one object.
   */
  group(title: string, members: [Person, number][], setting: Record<string, string> = { ...DEFAULT_GROUP_SETTING }) {
    return this.h.app.services.repos.conversations.createGroup({
      kind: ConversationKind.GROUP,
      title,
      avatar: '',
      setting,
      members: members.map(([p, role]) => ({ userId: p.id, role })),
    })
  }

  /**
   * `extra` is spread last and can override any field; ids run m-1, m-2 across chats.
   */
  text(chat_sign: string, extra: Partial<Message> & Record<string, unknown> = {}) {
    const n = ++this.n
    return { id: `m-${n}`, type: 'text', content: `<p>hello ${n}</p>`, chat_sign, order_id: 0, quote: {}, at: [], ...extra }
  }

  send(p: Person, body: unknown): Promise<ApiResponse<Message>> {
    return this.h.post<Message>(Path.sendMessage, body, p.token)
  }

  /**
   * Fetches the contacts anew on each call; undefined means the person has no contact with that
   * sign.
   */
  async contactOf(p: Person, sign: string): Promise<Contact | undefined> {
    const r = await this.h.post<Contact[]>(Path.getContacts, undefined, p.token)
    return r.data.find((c) => c.chat_sign === sign)
  }

  closePhones(): void {
    for (const p of this.phones) p.close()
  }
}

/** Waits until every frame pushed before now has reached the phones (frames arrive in order). */
export async function settle(...ps: Phone[]): Promise<void> {
  await Promise.all(ps.map((p) => p.ping()))
}

/** Every file under a folder, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  const out: string[] = []
  const walk = (rel: string) => {
    let names: string[]
    try {
      names = readdirSync(join(dir, rel))
    } catch {
      // A folder that cannot be read counts as empty, so a missing `dir` gives an empty list.
      return
    }
    for (const name of names) {
      // Joined with a slash on each platform, so expected paths can be written one way.
      const r = rel ? `${rel}/${name}` : name
      if (statSync(join(dir, r)).isDirectory()) walk(r)
      else out.push(r)
    }
  }
  walk('')
  // Sorted so that results do not depend on the order the file system lists names.
  return out.sort()
}
