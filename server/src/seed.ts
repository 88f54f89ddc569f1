/*
 * Fills a new database, either with a full demo or with a single administrator. seedDemo works in
 * one transaction under a lock: it creates the accounts, maps their mobiles to ids, then seeds
 * staff, orders and conversations, each step building on those ids. Mobiles serve as the keys that
 * tie the demo's data together, since ids exist only once the rows are made. seedAdministrator is
 * the path outside demo mode; it takes no lock and relies on the duplicate-user error when
 * instances start together. Both return early when accounts already exist.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { orderGroupChatSign, Role, chatSign, type RoleId } from '@sorvane/protocol'
import type { PasswordHasher } from './auth/passwords.ts'
import { ConversationKind, DEFAULT_GROUP_SETTING, GroupRole, type ConversationRow } from './db/conversations.ts'
import { DuplicateUserError, type Repositories } from './db/index.ts'
import { avatarPath } from './domain/avatar.ts'
import type { FileStore } from './files/store.ts'
import { demoClock, seedOrders, type SeededOrder } from './seedOrders.ts'
import { seedStaff } from './seedStaff.ts'

export interface DemoAccount {
  /**
   * Also the key by which chats, orders and staff refer to this account, so changing it here means
   * changing it wherever the demo data uses it.
   */
  mobile: string
  realname: string
  roleId: RoleId
  /** 0 female, 1 male */
  sex: 0 | 1
}

/** The demo's accounts; all share the password setting SORVANE_DEMO_PASSWORD. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { mobile: '13800000002', realname: '周明远', roleId: Role.ADMIN, sex: 1 },
  { mobile: '13800000003', realname: '陈雅琴', roleId: Role.SALES_DIRECTOR, sex: 0 },
  { mobile: '13800000004', realname: '王建国', roleId: Role.AFTER_SALES_DIRECTOR, sex: 1 },
  { mobile: '13800000005', realname: '李静怡', roleId: Role.FINANCE, sex: 0 },
  { mobile: '13800000006', realname: '张伟', roleId: Role.CUSTOMER, sex: 1 },
  { mobile: '13800000007', realname: '刘晓峰', roleId: Role.SALES, sex: 1 },
  { mobile: '13800000008', realname: '赵文博', roleId: Role.DESIGN_MANAGER, sex: 1 },
  { mobile: '13800000009', realname: '孙婉清', roleId: Role.DESIGNER, sex: 0 },
  { mobile: '13800000010', realname: '吴浩然', roleId: Role.AFTER_SALES, sex: 1 },
  { mobile: '13800000011', realname: '郑丽华', roleId: Role.CUSTOMER, sex: 0 },
  { mobile: '13800000012', realname: '何子轩', roleId: Role.CUSTOMER, sex: 1 },
  { mobile: '13800000013', realname: '许梦瑶', roleId: Role.CUSTOMER, sex: 0 },
  { mobile: '13800000014', realname: '马俊杰', roleId: Role.SALES, sex: 1 },
  { mobile: '13800000015', realname: '林嘉欣', roleId: Role.SALES, sex: 0 },
  { mobile: '13800000016', realname: '黄一鸣', roleId: Role.DESIGNER, sex: 1 },
  { mobile: '13800000017', realname: '宋雨桐', roleId: Role.DESIGNER, sex: 0 },
  { mobile: '13800000018', realname: '唐志强', roleId: Role.CUSTOMER, sex: 1 },
  { mobile: '13800000019', realname: '韩雪', roleId: Role.SALES, sex: 0 },
  { mobile: '13800000020', realname: '冯晨曦', roleId: Role.DESIGNER, sex: 0 },
]

/**
 * Seeds the demo accounts and their conversations into a database without accounts; false when there was
 * nothing to do. The hashes are made in parallel (each takes a while at full cost).
 */
export async function seedDemo(repos: Repositories, passwords: PasswordHasher, password: string, files: FileStore, now = Date.now()): Promise<boolean> {
  // Done before the transaction, so the lock is not held during the slow hashing. The price is
  // that an instance which then finds the seeding done has hashed for nothing. The results keep
  // the order of DEMO_ACCOUNTS, and hashes[i] below depends on that.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => passwords.hash(password)))
  return repos.transaction(async (tx) => {
    // Instances starting together on one new database: the first seeds, the others find it done.
    await tx.lock('sorvane:seed')
    // Checked only once the lock is held; before it, two instances could both see an empty table.
    // Either sign is enough: the marker also stops a second seeding after the accounts were
    // removed.
    if ((await tx.users.count()) > 0 || (await tx.meta.get('demo_seeded'))) return false
    const ids = new Map<string, number>()
    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      const row = await tx.users.create({
        mobile: a.mobile,
        realname: a.realname,
        passwordHash: hashes[i]!,
        roleId: a.roleId,
        avatar: avatarPath(a.realname, a.mobile),
        sex: a.sex,
      })
      ids.set(row.mobile, row.id)
    }
    await seedStaff(tx, ids, now)
    // Orders come before conversations because each order group needs its order's id, name and
    // creation time.
    const orders = await seedOrders(tx, files, (mobile) => ids.get(mobile)!, now)
    await seedConversations(tx, ids, orders, now)
    // Written in the same transaction as the data, so a failure in an earlier step leaves neither
    // accounts nor marker, and the next start can try again.
    await tx.meta.set('demo_seeded', String(Date.now()))
    return true
  })
}

export { DEFAULT_GROUP_SETTING } from './db/conversations.ts'

interface SeedLine {
  /** the sender's mobile */
  from: string
  /**
   * Milliseconds since the epoch, made with ago() or dayAt(). Lines are listed oldest first,
   * because fill() stores them in list order and takes the unread ones from the end.
   */
  at: number
  text: string
  /** mobiles mentioned */
  mention?: string[]
}

interface SeedChat {
  /**
   * Must hold at least one line for a one-to-one chat, whose creation time is taken from the
   * first.
   */
  lines: SeedLine[]
  /** per member (mobile): messages left unread, mentions left unread, pinned, notifications off */
  state?: Record<string, { unread?: number; is_at?: number; is_top?: 1; mute?: true }>
}

const MINUTE = 60_000

/**
 * Conversations with history so that whoever signs in sees a living list: one-to-one chats spread over
 * today, yesterday, this week and earlier, an ordinary group with a mention, the orders' groups, announcements.
 */
async function seedConversations(repos: Repositories, ids: ReadonlyMap<string, number>, orders: readonly SeededOrder[], now: number): Promise<void> {
  // The assertion holds only for mobiles in DEMO_ACCOUNTS, so a new chat may name no others.
  const idOf = (mobile: string) => ids.get(mobile)!
  // The reverse of ids, needed because the repository lists members by id while a chat's state is
  // written by mobile.
  const mobileOf = new Map([...ids].map(([mobile, id]) => [id, mobile]))
  const { ago, dayAt } = demoClock(now)

  // Stores a chat's lines, then sets each member's counters, then marks messages read in
  // one-to-one chats. The lines go in one after another so that message ids follow the order of
  // the talk.
  const fill = async (conversation: ConversationRow, chat: SeedChat) => {
    const members = await repos.conversations.memberIds(conversation.id)
    const group = conversation.kind !== ConversationKind.DIRECT
    const stored: { id: number; from: number }[] = []
    for (const line of chat.lines) {
      const from = idOf(line.from)
      const mentioned = (line.mention ?? []).map(idOf)
      const row = await repos.messages.add({
        conversationId: conversation.id,
        clientId: randomUUID(),
        fromUserId: from,
        type: 'text',
        content: `<p>${line.text}</p>`,
        sendTime: line.at,
        at: mentioned,
      })
      // The conversation learns of mentions only in a group, though the message row keeps whatever
      // was listed.
      await repos.conversations.recordMessage(conversation.id, row.id, from, group ? mentioned : [], line.at)
      stored.push({ id: row.id, from })
    }
    // Runs after the last line is recorded, so the values written by hand in state are the final
    // ones. A member without an entry gets nothing unread, no pin, and notifications on.
    for (const userId of members) {
      const st = chat.state?.[mobileOf.get(userId)!] ?? {}
      await repos.conversations.setCounters(conversation.id, userId, {
        unread: st.unread ?? 0,
        is_at: st.is_at ?? 0,
        is_top: st.is_top ?? 0,
        is_notice: st.mute ? 0 : 1,
      })
    }
    // Groups have no per-message read mark here; their state lives in the members' counters alone.
    if (group) return
    // In a one-to-one chat a message is read unless it is among the reader's unread ones.
    for (const reader of members) {
      const unread = chat.state?.[mobileOf.get(reader)!]?.unread ?? 0
      const theirs = stored.filter((m) => m.from !== reader)
      // The unread ones are the last of the other side's messages, and those before them are
      // marked read. In the first chat below, 13800000002 has 3 incoming messages and 2 unread, so
      // slice(0, 1) marks just the one from 95 minutes ago. Math.max matters when unread exceeds
      // the messages: a negative end would make slice count from the back and mark some read.
      for (const m of theirs.slice(0, Math.max(0, theirs.length - unread))) await repos.messages.markRead(m.id)
    }
  }

  // Creates the chat, or finds it, under the sign built from both ids, dated at its first line.
  const direct = async (m1: string, m2: string, chat: SeedChat) => {
    const [a, b] = [idOf(m1), idOf(m2)]
    await fill(await repos.conversations.ensureDirect(chatSign(a, b), 0, a, b, chat.lines[0]!.at), chat)
  }

  // The unread 2 are the messages from 20 and 12 minutes ago. The pin belongs to 13800000002 only;
  // the other member has no state entry and so sees an ordinary, fully read chat.
  await direct('13800000002', '13800000003', {
    lines: [
      { from: '13800000003', at: ago(95), text: '周总，本月的销售报表已经整理好了，发到您邮箱了。' },
      { from: '13800000002', at: ago(90), text: '好的，我下午看一下。' },
      { from: '13800000003', at: ago(20), text: '另外，华东区新签了两个品牌设计的单子。' },
      { from: '13800000003', at: ago(12), text: '客户希望下周一前看到初稿，设计部那边需要协调一下。' },
    ],
    state: { '13800000002': { unread: 2, is_top: 1 } },
  })
  await direct('13800000002', '13800000004', {
    lines: [
      { from: '13800000004', at: dayAt(1, 10, 20), text: '那位客户的售后问题已经处理完毕。' },
      { from: '13800000002', at: dayAt(1, 10, 35), text: '辛苦了，记得在系统里登记处理结果。' },
      { from: '13800000004', at: dayAt(1, 10, 40), text: '已经登记了。' },
    ],
  })
  await direct('13800000002', '13800000007', {
    lines: [
      { from: '13800000007', at: dayAt(3, 15, 5), text: '周总，下季度的推广方案我做了一个初稿。' },
      { from: '13800000002', at: dayAt(3, 15, 30), text: '发到群里，大家一起讨论吧。' },
    ],
  })
  await direct('13800000002', '13800000009', {
    lines: [
      { from: '13800000009', at: dayAt(20, 11, 0), text: '周总好，作品集已经更新到最新版本了。' },
      { from: '13800000002', at: dayAt(20, 11, 12), text: '很好，辛苦了！' },
    ],
  })
  await direct('13800000003', '13800000007', {
    lines: [
      { from: '13800000003', at: dayAt(2, 9, 30), text: '晓峰，这周的客户回访记得做完。' },
      { from: '13800000007', at: dayAt(2, 9, 42), text: '好的陈总，周五前完成。' },
    ],
  })
  // The customer's one unread message is the last, about the order group, which ties this chat to
  // the tea order seeded as the first order.
  await direct('13800000006', '13800000007', {
    lines: [
      { from: '13800000006', at: dayAt(1, 16, 5), text: '你好，我想给公司做一套品牌标识。' },
      { from: '13800000007', at: dayAt(1, 16, 10), text: '张总您好！可以的，方便说一下公司的行业和风格偏好吗？' },
      { from: '13800000006', at: dayAt(1, 16, 20), text: '我们是做茶饮的，希望简洁、年轻一些。' },
      { from: '13800000007', at: ago(30), text: '好的，已经为您建好订单群，设计师会在群里和您沟通。' },
    ],
    state: { '13800000006': { unread: 1 } },
  })

  // A chatSign makes it an order group, otherwise it is an ordinary one. Without a time given it
  // is created six days back at 9:00, which must lie before its first line; the design group's
  // starts five days back. The default setting is spread into a new object so that groups do not
  // share one.
  const group = (title: string, members: [string, number][], extra: { chatSign?: string; orderId?: number; notice?: string; at?: number }) => {
    const kind = extra.chatSign ? ConversationKind.ORDER_GROUP : ConversationKind.GROUP
    return repos.conversations.createGroup(
      {
        kind,
        chatSign: extra.chatSign,
        orderId: extra.orderId,
        title,
        avatar: avatarPath(title, extra.chatSign ?? title),
        notice: extra.notice,
        setting: { ...DEFAULT_GROUP_SETTING },
        members: members.map(([mobile, role]) => ({ userId: idOf(mobile), role })),
      },
      extra.at ?? dayAt(6, 9, 0),
    )
  }

  // The counters are kept in step with the lines by hand. For 13800000002 the 3 unread are the
  // last three lines, and the one mention is the line from 25 minutes ago among them. 13800000004
  // has all 6 unread.
  await fill(
    await group(
      '设计中心交流群',
      [
        ['13800000002', GroupRole.OWNER],
        ['13800000003', GroupRole.MANAGER],
        ['13800000004', GroupRole.MEMBER],
        ['13800000007', GroupRole.MEMBER],
        ['13800000008', GroupRole.MEMBER],
        ['13800000009', GroupRole.MEMBER],
        ['13800000016', GroupRole.MEMBER],
      ],
      { notice: '每周四下午三点设计评审会，请大家准时参加。' },
    ),
    {
      lines: [
        { from: '13800000008', at: dayAt(5, 14, 0), text: '大家好，本周的设计评审会定在周四下午三点。' },
        { from: '13800000003', at: dayAt(5, 14, 10), text: '收到。' },
        { from: '13800000009', at: dayAt(1, 14, 0), text: '茶饮品牌的初稿我已经上传到共享盘了。' },
        { from: '13800000007', at: ago(60), text: '客户对配色比较满意，字体想再调整一下。' },
        { from: '13800000003', at: ago(25), text: '@周明远 周总，这个项目的报价需要您确认一下。', mention: ['13800000002'] },
        { from: '13800000008', at: ago(8), text: '字体方案我下午再出两版。' },
      ],
      state: {
        '13800000002': { unread: 3, is_at: 1 },
        '13800000004': { unread: 6 },
        '13800000007': { mute: true },
        '13800000016': { unread: 2 },
      },
    },
  )

  // Sub-orders get no group of their own. The first order left is taken as the tea order, so the
  // order of the list in demoOrders matters.
  const [tea, ...others] = orders.filter((o) => !o.subOrder)
  // The texts below are written for this very order. If the list were rearranged, the error ends
  // the seeding transaction instead of putting the tea talk into another order's group.
  if (tea?.name !== '茶饮品牌标识设计') throw new Error('the demo\'s first order is the tea brand order its group chat talks about')
  // The group is as old as its order, yesterday at 16:30, and its first line follows ten minutes
  // later. The 1 unread of the customer is the designer's line from 40 minutes ago.
  await fill(
    await group(
      '茶饮品牌标识设计',
      [
        ['13800000007', GroupRole.OWNER],
        ['13800000002', GroupRole.MANAGER],
        ['13800000006', GroupRole.MEMBER],
        ['13800000009', GroupRole.MEMBER],
      ],
      {
        chatSign: orderGroupChatSign(tea.id),
        orderId: tea.id,
        at: tea.createdAt,
        notice: '初稿在三个工作日内交付，可免费修改三次。',
      },
    ),
    {
      lines: [
        { from: '13800000007', at: dayAt(1, 16, 40), text: '张总您好，这是本次订单的沟通群，设计师孙婉清负责您的项目。' },
        { from: '13800000009', at: dayAt(1, 16, 45), text: '张总好，我是孙婉清，稍后把风格参考发给您。' },
        { from: '13800000006', at: dayAt(1, 17, 0), text: '好的，期待！' },
        { from: '13800000009', at: ago(40), text: '初稿已经完成，请看一下群公告里的说明。' },
      ],
      state: {
        '13800000002': { unread: 4 },
        '13800000006': { unread: 1 },
        '13800000007': { unread: 1 },
      },
    },
  )

  // every other order's group: its sales person, customer and designer, opened by the sales person
  for (const order of others) {
    // The group needs an owner even without a sales person, so the customer takes that role then.
    // An order without a designer simply has one member fewer.
    const members: [string, number][] = [
      ...(order.sales ? [[order.sales, GroupRole.OWNER] as [string, number]] : []),
      [order.customer, order.sales ? GroupRole.MEMBER : GroupRole.OWNER],
      ...(order.designer ? [[order.designer, GroupRole.MEMBER] as [string, number]] : []),
    ]
    const chat = await group(order.name, members, { chatSign: orderGroupChatSign(order.id), orderId: order.id, at: order.createdAt })
    // Ten minutes after the order, which stays in the past for the newest one: created 50 minutes
    // ago, its line is 40 minutes old. No state is given, so nothing in these groups is unread.
    await fill(chat, {
      lines: [{ from: order.sales ?? order.customer, at: order.createdAt + 10 * MINUTE, text: `您好，这是「${order.name}」的订单沟通群，有任何问题随时在群里说。` }],
    })
  }

  const welcome = await repos.articles.add(
    '欢迎使用 Sorvane',
    '<p>欢迎使用 Sorvane 设计工作室的消息与订单系统。对话、通讯录和订单都在首页的四个标签里。</p>',
    dayAt(7, 9, 0),
  )
  // Its id is not kept because nobody is marked as having read it; the welcome article is marked
  // read for every demo account, an hour after it appeared.
  await repos.articles.add(
    '系统维护通知',
    '<p>本周六 22:00 至 24:00 系统维护，期间消息可能延迟送达，请提前安排工作。</p>',
    dayAt(1, 9, 0),
  )
  for (const a of DEMO_ACCOUNTS) await repos.articles.markRead(welcome, idOf(a.mobile), dayAt(7, 10, 0))
}

/** The one account a studio's own service starts with, when it is not a demo. */
export interface SeededAdministrator {
  mobile: string
  /** the password as set, or made up here when no setting gave one */
  password: string
  /**
   * True when the password was made up here. Only its hash is stored, so this result is the one
   * place where it can still be read.
   */
  generated: boolean
}

/**
 * A fresh service outside demo mode (no account at all) starts with one administrator, whose password is the
 * setting or made up here once. Null when there was nothing to do.
 */
export async function seedAdministrator(
  repos: Repositories,
  passwords: PasswordHasher,
  mobile: string,
  password: string | null,
): Promise<SeededAdministrator | null> {
  // Any account at all stops the seeding, whether or not it is an administrator.
  if ((await repos.users.count()) > 0) return null
  // 12 random bytes give exactly 16 base64url characters, without padding, so the password can be
  // copied or typed as it stands.
  const chosen = password ?? randomBytes(12).toString('base64url')
  try {
    await repos.users.create({
      mobile,
      realname: '管理员',
      roleId: Role.ADMIN,
      passwordHash: await passwords.hash(chosen),
      avatar: avatarPath('管理员', mobile),
    })
  } catch (err) {
    // another instance starting at the same moment made it
    if (err instanceof DuplicateUserError) return null
    // Only a duplicate means that another instance was faster. That instance's password is the
    // valid one, so the loser returns null and does not report its own.
    throw err
  }
  // The check at the top goes by the number of accounts and does not read this key.
  await repos.meta.set('administrator_seeded', String(Date.now()))
  return { mobile, password: chosen, generated: password === null }
}
