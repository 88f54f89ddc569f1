/**
 * store-update: pushed message frames applied to the conversation store through the dispatcher's
 * `appendMessage`, at 1,000 and 10,000 conversations, beside the floor of a Map lookup plus one field write,
 * and beside what each update cost when it rebuilt the whole list and stored it (timed in the same run).
 */
import { runInNewContext } from 'node:vm'
import { setFlagsFromString } from 'node:v8'
import { createPinia, setActivePinia } from 'pinia'
import type { Contact, Message, SocketEvent } from '@sorvane/protocol'
import { flushWrites, installPlatform } from '../app/src/platform/index.ts'
import { fakePlatform } from '../app/src/platform/fake.ts'
import { appendMessage } from '../app/src/core/dispatch.ts'
import { rebuildContacts, useMessageStore } from '../app/src/store/message.ts'
import { mean, mib, ms, percentile, ratio, ratioLine, seeded, table } from './lib/stats.ts'
import { isMain } from './lib/main.ts'

const SIZES = [1_000, 10_000] as const
const UPDATES = 2_000
const WARMUP = 50
/**
 * Measured time each size may take; past it the remaining updates are left out and the count says so (an
 * update at 10,000 conversations takes long enough that 2,000 of them would not fit the run).
 */
const BUDGET_MS: Readonly<Record<number, number>> = { 1_000: 150_000, 10_000: 45_000 }
const ME = 1
const NOW = 1_766_000_000_000

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

function heap(): number {
  gc()
  gc()
  return process.memoryUsage().heapUsed
}

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭']
const GIVEN = ['伟', '芳', '娜', '敏', '静', '磊', '洋', '婷', '杰', '涛', '明', '超', '秀英', '雨桐', '子轩', '梦瑶']
const WORDS = ['方案', '配色', '样稿', '尺寸', '报价', '交稿', '修改', '确认', '合同', '排版', '字体', '印刷', '打样', '海报', '包装']

/** A last message as the service lists it: plain text, rich text, a mention, a picture inside text, a file... */
function content(rnd: () => number, i: number): { type: string; html: string } {
  const w = () => WORDS[Math.floor(rnd() * WORDS.length)]!
  const r = rnd()
  if (r < 0.45) return { type: 'text', html: `<p>${w()}再看一下，${w()}第${i % 97}版可以吗？</p>` }
  if (r < 0.6) return { type: 'text', html: `<p><strong>${w()}</strong>已更新，<em>${w()}</em>请<span style="color: rgb(230, 0, 0);">今天</span>确认</p><p>谢谢</p>` }
  if (r < 0.7) {
    return {
      type: 'text',
      html: `<p><span class="mention" data-index="0" data-denotation-char="@" data-id="${i % 50}" data-value="孙婉清"><span contenteditable="false">@孙婉清</span></span> ${w()}发我</p>`,
    }
  }
  if (r < 0.78) return { type: 'text', html: `<p>看这张<img src="/files/${i}/preview.png" alt="" width="320"> 的${w()}</p>` }
  if (r < 0.86) return { type: 'image', html: `/files/${i}/photo.jpg` }
  if (r < 0.91) return { type: 'file', html: `/files/${i}/brief.pdf` }
  if (r < 0.95) return { type: 'voice', html: `/files/${i}/note.mp3` }
  if (r < 0.98) return { type: 'emoticon', html: `/static/emoticon/${i % 40}.gif` }
  return { type: 'repost', html: '[聊天记录]' }
}

function personName(rnd: () => number): string {
  return SURNAMES[Math.floor(rnd() * SURNAMES.length)]! + GIVEN[Math.floor(rnd() * GIVEN.length)]!
}

/** A conversation as "/api/im/getContacts" lists it: about one in six a group, one in twenty pinned. */
function makeContact(rnd: () => number, i: number): Contact {
  const group = rnd() < 0.17
  const last = content(rnd, i)
  const time = NOW - Math.floor(rnd() * 90 * 86_400_000)
  const common = {
    chat_sign: group ? `g${10_000 + i}` : `${ME}-${100 + i}-${rnd() < 0.3 ? 1000 + i : 0}`,
    order_id: 0,
    type: last.type,
    lastContent: last.html,
    lastSendTime: time,
    unread: rnd() < 0.3 ? Math.floor(rnd() * 12) : 0,
    is_at: group && rnd() < 0.1 ? 1 : 0,
    is_top: (rnd() < 0.05 ? 1 : 0) as 0 | 1,
    is_notice: (rnd() < 0.1 ? 0 : 1) as 0 | 1,
  }
  if (group) {
    const title = `${WORDS[i % WORDS.length]}项目${i}群`
    return {
      ...common,
      id: 10_000 + i,
      user_id: 0,
      title,
      displayName: title,
      avatar: `/avatars/g${i}.svg`,
      is_group: 1,
      is_online: 0,
      index: '群聊',
      notice: rnd() < 0.3 ? '<p>周五前交稿，<strong>请准时</strong></p>' : '',
      setting: { manage: '0', invite: '1', profile: '1', nospeak: '0' },
      role: 3,
      name_py: 'XMQ',
      account: '',
      realname: title,
    }
  }
  const name = personName(rnd)
  return {
    ...common,
    id: 100 + i,
    user_id: 100 + i,
    title: name,
    displayName: name,
    avatar: `/avatars/u${100 + i}.svg`,
    is_group: 0,
    is_online: (rnd() < 0.2 ? 1 : 0) as 0 | 1,
    index: 'W',
    notice: '',
    setting: {},
    role: 0,
    name_py: 'WW',
    account: `1380000${String(i).padStart(4, '0')}`,
    realname: name,
  }
}

/** A message frame as the service pushes it: the message in `data`, the conversation's listing fields on top. */
function makeFrame(rnd: () => number, target: Contact, seq: number): SocketEvent {
  const mine = rnd() < 0.1
  const body = content(rnd, seq)
  const senderId = mine ? ME : target.is_group ? 500 + Math.floor(rnd() * 50) : Number(target.user_id)
  const message: Message = {
    id: `m-${seq}-${Math.floor(rnd() * 1e9).toString(16)}`,
    msg_id: 1_000_000 + seq,
    type: body.type,
    content: body.html,
    sendTime: NOW + seq * 1000,
    status: 'succeed',
    is_read: 0,
    is_group: target.is_group,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    file_name: '',
    file_size: 0,
    extUrl: '',
    preview: '',
    extends: {},
    from_user: { user_id: senderId, id: senderId, realname: '孙婉清', displayName: '孙婉清', avatar: `/avatars/u${senderId}.svg` },
    chat_sign: target.chat_sign,
    order_id: target.order_id,
    quote: {},
    at: [],
    toContactId: Number(target.id),
    is_undo: 0,
    sensitive_word_id: 0,
  } as Message
  return {
    type: target.is_group ? 'group' : 'simple',
    data: message,
    id: target.id,
    user_id: target.user_id,
    title: target.title,
    displayName: target.displayName,
    avatar: target.avatar,
    is_group: target.is_group,
    is_at: target.is_at,
    is_online: target.is_online,
    index: target.index,
    role: target.role,
    name_py: target.name_py,
    realname: target.realname,
  } as SocketEvent
}

/** 2,000 frames: most to recent conversations (a chat goes on), some to old ones, one in fifty from someone new. */
function makeFrames(rnd: () => number, contacts: readonly Contact[], count: number, size: number): SocketEvent[] {
  const byRecent = [...contacts].sort((a, b) => b.lastSendTime - a.lastSendTime)
  const frames: SocketEvent[] = []
  let fresh = 0
  for (let i = 0; i < count; i++) {
    let target: Contact
    if (rnd() < 0.02) target = makeContact(rnd, size + fresh++)
    else {
      const r = rnd()
      const at = r < 0.7 ? Math.floor(rnd() * Math.min(30, byRecent.length)) : Math.floor(rnd() * byRecent.length)
      target = byRecent[at]!
    }
    frames.push(makeFrame(rnd, target, i))
  }
  return frames
}

interface SizeResult {
  size: number
  /** updates measured (fewer than asked when the time budget ran out) */
  measured: number
  oursMean: number
  oursP99: number
  floorMean: number
  floorP99: number
  floorBatchMean: number
  storeHeap: number
  heapAfter: number
  rebuildMean: number
  writeMean: number
  /** the deferred write of "allContacts" the updates left, made at once */
  flushMs: number
  storedBytes: number
  finalCount: number
}

function timeEach(times: number, fn: () => unknown): number {
  const t0 = performance.now()
  for (let i = 0; i < times; i++) fn()
  return (performance.now() - t0) / times
}

function measureSize(size: number): SizeResult {
  const rnd = seeded(size)
  const contacts = Array.from({ length: size }, (_, i) => makeContact(rnd, i))
  const frames = makeFrames(rnd, contacts, UPDATES + WARMUP, size)
  const json = JSON.stringify(contacts)
  // frames are copied per update, as each arrives parsed from its own socket message
  const texts = frames.map((f) => JSON.stringify(f))

  // ours: a fresh process-like state per size
  const platform = fakePlatform()
  platform.storage.set('userInfo', { user_id: ME, role_id: 6, realname: '何子轩' })
  platform.storage.set('authToken', 'bench')
  installPlatform(platform)
  setActivePinia(createPinia())
  const before = heap()
  const store = useMessageStore()
  store.initContacts(JSON.parse(json) as Contact[])
  const storeHeap = heap() - before
  const ours: number[] = []
  const started = performance.now()
  for (let i = 0; i < texts.length && performance.now() - started < BUDGET_MS[size]!; i++) {
    const frame = JSON.parse(texts[i]!) as SocketEvent
    const t0 = performance.now()
    appendMessage(frame)
    const t1 = performance.now()
    if (i >= WARMUP) ours.push(t1 - t0)
  }
  const f0 = performance.now()
  flushWrites()
  const flushMs = performance.now() - f0
  const heapAfter = heap() - before

  // what one update cost before: the whole list rebuilt (copy, sort, summaries) and stored, on plain data
  const plain = JSON.parse(JSON.stringify(store.contacts)) as Contact[]
  const rebuildMean = timeEach(10, () => rebuildContacts(plain))
  const writeMean = timeEach(10, () => JSON.stringify(plain))
  const storedBytes = Buffer.byteLength((platform.storage as unknown as { data: Map<string, string> }).data.get('allContacts') ?? '')
  const finalCount = store.contacts.length

  // the floor: the conversation found by its sign in a Map, its last message written
  const map = new Map<string, Record<string, unknown>>()
  for (const c of JSON.parse(json) as Contact[]) map.set(c.chat_sign, c)
  const floor: number[] = []
  const parsed = texts.map((t) => JSON.parse(t) as SocketEvent)
  const applied = WARMUP + ours.length
  for (let i = 0; i < applied; i++) {
    const data = parsed[i]!.data as Message
    const t0 = performance.now()
    let entry = map.get(data.chat_sign)
    if (!entry) map.set(data.chat_sign, (entry = {}))
    entry.lastContent = data.content
    const t1 = performance.now()
    if (i >= WARMUP) floor.push(t1 - t0)
  }
  // the same floor without a clock read around each update
  const b0 = performance.now()
  for (let i = WARMUP; i < applied; i++) {
    const data = parsed[i]!.data as Message
    let entry = map.get(data.chat_sign)
    if (!entry) map.set(data.chat_sign, (entry = {}))
    entry.lastContent = data.content
  }
  const floorBatchMean = (performance.now() - b0) / ours.length

  return {
    size,
    measured: ours.length,
    oursMean: mean(ours),
    oursP99: percentile(ours, 99),
    floorMean: mean(floor),
    floorP99: percentile(floor, 99),
    floorBatchMean,
    storeHeap,
    heapAfter,
    rebuildMean,
    writeMean,
    flushMs,
    storedBytes,
    finalCount,
  }
}

export async function run(): Promise<void> {
  console.log(`store-update: ${UPDATES} pushed message frames through appendMessage (after ${WARMUP} unmeasured), Node ${process.version}`)
  const results = SIZES.map((size) => measureSize(size))
  console.log(
    table([
      ['conversations', 'updates', 'ours mean', 'ours p99', 'floor mean', 'floor p99', 'floor (untimed loop)', 'store heap', 'heap after', 'stored copy', 'listed after'],
      ...results.map((r) => [
        r.size.toLocaleString('en-US'),
        String(r.measured),
        ms(r.oursMean),
        ms(r.oursP99),
        ms(r.floorMean),
        ms(r.floorP99),
        ms(r.floorBatchMean),
        mib(r.storeHeap),
        mib(r.heapAfter),
        mib(r.storedBytes),
        String(r.finalCount),
      ]),
    ]),
  )
  for (const r of results) {
    const at = `at ${r.size.toLocaleString('en-US')}`
    console.log(
      `${at}: the rebuild every update made before ${ms(r.rebuildMean)} + its stored copy (JSON) ${ms(r.writeMean)} = ${ms(r.rebuildMean + r.writeMean)}; now the stored copy is written at most once a second (${ms(r.flushMs)} the one left after the run)`,
    )
    if (r.measured < UPDATES) console.log(`${at}: ${r.measured} of ${UPDATES} updates measured within its ${BUDGET_MS[r.size]! / 1000} s budget`)
  }
  const [small, large] = results
  if (small && large) console.log(`growth from ${small.size.toLocaleString('en-US')} to ${large.size.toLocaleString('en-US')} conversations: mean ×${(large.oursMean / small.oursMean).toFixed(2)}, p99 ×${(large.oursP99 / small.oursP99).toFixed(2)}`)
  console.log('floor: Map lookup by chat_sign plus one field write, timed per update with the same clock as ours')
  const parts = results.map((r) => `${ratio(r.oursMean, r.floorMean)} at ${r.size.toLocaleString('en-US')}`)
  console.log(ratioLine('store-update', parts.join(', '), 'ours mean / floor mean per update'))
}

if (isMain(import.meta.url)) await run()
