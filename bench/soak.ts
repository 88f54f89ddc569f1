/**
 * soak: two phones exchange 10,000 messages in their one-to-one chat, both ways, a few sends in flight each,
 * while each phone's socket is dropped every few seconds and the service is killed (SIGKILL) once midway and
 * started again on the same data folder and port. Every send is resent under the same id until acknowledged.
 * Afterwards each member's history, paged through "/api/im/getMessageList", must hold every message exactly
 * once and nothing else; what was pushed live must be mergeable by id, and missed only while a socket was
 * down; the conversation list must show the chat once. A message lost or doubled fails the run.
 */
import { chatSign, Code, Path, type Contact, type Message, type UserInfo } from '@sorvane/protocol'
import { apiLogin, call } from '../e2e/support/api.ts'
import { PAGE_LIMIT_MAX } from '../server/src/routes/im.ts'
import { protocolService, memoryOf, servicePid, type Service } from './lib/service.ts'
import { checkList, checkPushed, type Acked, type ListCheck, type PushCheck } from './lib/soak-check.ts'
import { Phone, type Deadline, type SendResult } from './lib/soak-phone.ts'
import { mib, ratioLine, seeded, table } from './lib/stats.ts'
import { isMain } from './lib/main.ts'

const MESSAGES = 10_000
/** 张伟 (a customer) and 孙婉清 (a designer) */
const MOBILES = ['13800000006', '13800000009'] as const
/** sends each phone has under way at once */
const IN_FLIGHT = 3
/** sends each phone starts per second at most */
const RATE_PER_PHONE = 60
const DROP_AFTER_MS = [2_000, 8_000] as const
const CLEAN_SHARE = 0.25
/** share of sends whose first attempt hangs up as soon as the request has gone */
const CUT_SHARE = 0.02
/** a message stored this long before a bound socket went must have reached it */
const LIVE_MARGIN_MS = 1_000
const TIME_LIMIT_MS = 10 * 60_000
/** sends give up this long before the limit, so the checks and the clean-up still fit in it */
const CHECK_RESERVE_MS = 90_000
/** after the last acknowledgement, time for the last pushes to arrive */
const SETTLE_MS = 1_000

const sleep = (msec: number) => new Promise((r) => setTimeout(r, msec))

/** At most `perSecond` starts, evenly spaced; time lost waiting on slow sends is not made up in a burst. */
function pacer(perSecond: number): () => Promise<void> {
  const gap = 1000 / perSecond
  let next = 0
  return async () => {
    const now = performance.now()
    const slot = Math.max(next, now)
    next = slot + gap
    if (slot > now) await sleep(slot - now)
  }
}

interface ProcessMemory {
  /** the kernel's peak when the process was first looked at */
  peakAtStart: number
  /** the most resident memory seen in the samples */
  resident: number
  peak: number
}

/** Memory of the service, one entry per process it ran as (before the kill, after the restart). */
class ServiceMemory {
  readonly processes: ProcessMemory[] = []
  private pid: number | null = null
  private readonly timer = setInterval(() => this.sample(), 500)

  follow(pid: number | null): void {
    this.pid = pid
    const m = pid ? memoryOf(pid) : null
    this.processes.push({ peakAtStart: m?.peak ?? NaN, resident: m?.now ?? NaN, peak: m?.peak ?? NaN })
  }

  sample(): void {
    const m = this.pid ? memoryOf(this.pid) : null
    const p = this.processes[this.processes.length - 1]
    if (!m || !p) return
    p.resident = Math.max(p.resident, m.now)
    p.peak = Math.max(p.peak, m.peak)
  }

  stop(): void {
    clearInterval(this.timer)
  }
}

async function history(base: string, token: string, sign: string, most: number): Promise<Message[]> {
  const rows: Message[] = []
  for (let page = 1; ; page++) {
    const r = await call<Message[]>(base, Path.getMessageList, { chat_sign: sign, page, limit: PAGE_LIMIT_MAX }, token)
    if (r.code !== Code.OK) throw new Error(`getMessageList page ${page}: ${r.msg}`)
    rows.push(...r.data)
    if (r.data.length < PAGE_LIMIT_MAX) return rows
    if (rows.length > most) throw new Error(`getMessageList keeps giving full pages past ${most} messages`)
  }
}

async function chatEntries(base: string, token: string, sign: string): Promise<Contact[]> {
  const r = await call<Contact[]>(base, Path.getContacts, {}, token)
  if (r.code !== Code.OK) throw new Error(`getContacts: ${r.msg}`)
  return r.data.filter((c) => c.chat_sign === sign)
}

interface Member {
  token: string
  me: UserInfo
  /** ids the member's history held before the run */
  before: Set<string>
  unreadBefore: number
  phone: Phone
}

interface Verdict {
  list: ListCheck
  pushed: PushCheck
  recovered: number
  entries: Contact[]
  contactProblem: string | null
}

/** What is wrong with a member's listing of the chat after the run, or null. */
function listingProblem(entries: readonly Contact[], unreadBefore: number, fromPartner: number, newest: Acked | null): string | null {
  if (entries.length !== 1) return `the chat is listed ${entries.length} times`
  const entry = entries[0]!
  if (entry.unread !== unreadBefore + fromPartner) return `unread ${entry.unread}, the partner sent ${fromPartner} (and ${unreadBefore} were unread before)`
  if (newest && (entry.lastContent !== newest.content || entry.lastSendTime !== newest.sendTime)) {
    return `its last message is "${entry.lastContent}" at ${entry.lastSendTime}, the newest sent is "${newest.content}" at ${newest.sendTime}`
  }
  return null
}

function seconds(msec: number): string {
  return Number.isFinite(msec) ? `${(msec / 1000).toFixed(1)} s` : 'n/a'
}

/** What the run has started, for the clean-up to stop whatever happened. */
interface Started {
  /** moved to now on the way out, so that no send outlives the run */
  deadline: Deadline
  service?: Service
  memory?: ServiceMemory
  phones: Phone[]
}

export async function run(): Promise<void> {
  const started: Started = { deadline: { at: Date.now() + TIME_LIMIT_MS - CHECK_RESERVE_MS }, phones: [] }
  let limitTimer: NodeJS.Timeout | undefined
  try {
    await Promise.race([
      soak(started),
      new Promise<never>((_, fail) => {
        limitTimer = setTimeout(() => fail(new Error(`soak: not done within ${TIME_LIMIT_MS / 60_000} minutes`)), TIME_LIMIT_MS)
      }),
    ])
  } finally {
    clearTimeout(limitTimer)
    started.deadline.at = 0
    started.memory?.stop()
    await Promise.all(started.phones.map((p) => p.stop()))
    await started.service?.dispose()
  }
}

async function soak(started: Started): Promise<void> {
  const t0 = performance.now()
  const service = await protocolService()
  started.service = service
  const base = service.url
  const { deadline } = started

  const members: Member[] = []
  const signedIn: { token: string; me: UserInfo }[] = []
  for (const mobile of MOBILES) {
    // one sign-in per phone, its token kept for the whole run, as a phone does
    const token = await apiLogin(base, mobile)
    const me = (await call<UserInfo>(base, Path.getUserInfo, undefined, token)).data
    signedIn.push({ token, me })
  }
  const sign = chatSign(signedIn[0]!.me.user_id, signedIn[1]!.me.user_id, 0)
  for (const [i, { token, me }] of signedIn.entries()) {
    const before = await history(base, token, sign, MESSAGES * 4)
    const entry = (await chatEntries(base, token, sign))[0]
    const phone = new Phone({
      base,
      token,
      me,
      sign,
      dropAfterMs: DROP_AFTER_MS,
      cleanShare: CLEAN_SHARE,
      cutShare: CUT_SHARE,
      random: seeded(0x50a + i),
    })
    started.phones.push(phone)
    members.push({ token, me, before: new Set(before.map((m) => m.id)), unreadBefore: entry?.unread ?? 0, phone })
  }
  for (const m of members) m.phone.start()
  const boundBy = Date.now() + 10_000
  while (!members.every((m) => m.phone.bound)) {
    if (Date.now() > boundBy) throw new Error('the phones did not bind their sockets within 10 s')
    await sleep(20)
  }
  const memory = new ServiceMemory()
  started.memory = memory
  memory.follow(servicePid(service.port))
  const setup = performance.now() - t0

  const acked = new Map<string, Acked>()
  const refused: string[] = []
  const ackTimes: number[] = []
  let restart: Promise<number> | null = null
  let killedAt = NaN
  let inFlightAtKill = 0
  let answeredFromEarlier = 0

  /** Resolves with the downtime: kill → the service answering again. */
  const crashAndRestart = async (): Promise<number> => {
    memory.sample()
    inFlightAtKill = members.reduce((n, m) => n + m.phone.inFlight, 0)
    killedAt = performance.now()
    await service.stop('SIGKILL')
    try {
      await service.start()
    } catch (err) {
      // nobody would ever be acknowledged again: the sends stop resending
      deadline.at = 0
      throw err
    }
    memory.follow(servicePid(service.port))
    return performance.now() - killedAt
  }

  /** Midway the kill waits for a send to be under way (for a second at most), so that one is cut off by it. */
  const whenSending = async () => {
    const until = performance.now() + 1_000
    while (members.every((m) => m.phone.inFlight === 0) && performance.now() < until) await new Promise((r) => setImmediate(r))
  }

  const onResult = (r: SendResult) => {
    if (!r.ok) {
      refused.push(`${r.id}: ${r.reason}`)
      return
    }
    acked.set(r.ack.id, r.ack)
    if (r.earlier) answeredFromEarlier++
    ackTimes.push(performance.now())
    if (!restart && acked.size >= MESSAGES / 2) {
      restart = whenSending().then(crashAndRestart)
      // awaited once the sends are done; until then a failure must not count as unhandled
      restart.catch(() => {})
    }
  }

  const sendStart = performance.now()
  await Promise.all(
    members.map(async (m, i) => {
      const quota = Math.floor(MESSAGES / members.length) + (i < MESSAGES % members.length ? 1 : 0)
      const pace = pacer(RATE_PER_PHONE)
      let next = 0
      const worker = async () => {
        while (next < quota && Date.now() < deadline.at) {
          const k = next++
          await pace()
          onResult(await m.phone.send(`<p>soak ${m.me.user_id} #${k}</p>`, deadline))
        }
      }
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker))
    }),
  )
  const elapsed = (ackTimes[ackTimes.length - 1] ?? performance.now()) - sendStart
  const downtime = restart ? await (restart as Promise<number>) : null
  const unserved = (ackTimes.find((t) => t > killedAt) ?? NaN) - killedAt
  await sleep(SETTLE_MS)
  memory.sample()
  await Promise.all(members.map((m) => m.phone.stop()))

  let longestPause = 0
  for (let i = 1; i < ackTimes.length; i++) longestPause = Math.max(longestPause, ackTimes[i]! - ackTimes[i - 1]!)

  let newest: Acked | null = null
  for (const a of acked.values()) if (!newest || a.msgId > newest.msgId) newest = a
  const verdicts: Verdict[] = []
  for (const [i, m] of members.entries()) {
    const rows = await history(base, m.token, sign, (MESSAGES + m.before.size) * 2)
    const list = checkList(rows, acked, m.before)
    const pushed = checkPushed(m.phone.frames, acked, m.phone.windows, LIVE_MARGIN_MS)
    const recovered = pushed.missedWhileDown.filter((id) => list.once.has(id)).length
    const entries = await chatEntries(base, m.token, sign)
    const partner = members[1 - i]!.me.user_id
    const fromPartner = [...acked.values()].filter((a) => a.from === partner).length
    verdicts.push({ list, pushed, recovered, entries, contactProblem: listingProblem(entries, m.unreadBefore, fromPartner, newest) })
  }

  const sentOnceEverywhere = [...acked.keys()].filter((id) => verdicts.every((v) => v.list.once.has(id))).length
  const duplicates = verdicts.reduce((n, v) => n + v.list.duplicates + v.pushed.unmergeable, 0)
  const strangers = verdicts.reduce((n, v) => n + v.list.extra + v.list.mismatched, 0)
  const missing = MESSAGES - acked.size + verdicts.reduce((n, v) => n + v.list.missing.length, 0)
  const resends = new Map<string, number>()
  for (const m of members) for (const [cause, n] of m.phone.resends) resends.set(cause, (resends.get(cause) ?? 0) + n)
  const resent = [...resends.values()].reduce((a, b) => a + b, 0)
  const names = members.map((m) => m.me.realname)

  console.log(
    `soak: ${MESSAGES} messages between ${names.join(' and ')} in one chat, ${IN_FLIGHT} in flight and at most ${RATE_PER_PHONE}/s per phone, ${CUT_SHARE * 100}% of first attempts hung up before the reply, sockets dropped every ${DROP_AFTER_MS[0] / 1000}–${DROP_AFTER_MS[1] / 1000} s (${CLEAN_SHARE * 100}% cleanly), one SIGKILL midway (set up in ${seconds(setup)})`,
  )
  const cells = (f: (m: Member, v: Verdict) => string | number) => members.map((m, i) => String(f(m, verdicts[i]!)))
  console.log(
    table([
      ['', ...names],
      ['sent and acknowledged', ...cells((m) => [...acked.values()].filter((a) => a.from === m.me.user_id).length)],
      ['socket drops: abrupt / clean / by the service', ...cells((m) => `${m.phone.drops.abrupt} / ${m.phone.drops.clean} / ${m.phone.drops.byService}`)],
      ['sockets bound / attempts refused', ...cells((m) => `${m.phone.sockets.bound} / ${m.phone.sockets.failed}`)],
      ['bindUid calls that failed', ...cells((m) => m.phone.bindCallsFailed)],
      ['pushed frames of the chat', ...cells((_, v) => v.pushed.frames)],
      ['  repeats by id (merged)', ...cells((_, v) => v.pushed.repeats)],
      ['  not mergeable', ...cells((_, v) => v.pushed.unmergeable)],
      ['missed while disconnected', ...cells((_, v) => v.pushed.missedWhileDown.length)],
      ['  recovered from the list', ...cells((_, v) => v.recovered)],
      ['missed on a bound socket', ...cells((_, v) => v.pushed.missedWhileBound.length)],
      ['history: rows / held once', ...cells((_, v) => `${v.list.rows} / ${v.list.once.size}`)],
      ['  doubled / missing / extra / altered', ...cells((_, v) => `${v.list.duplicates} / ${v.list.missing.length} / ${v.list.extra} / ${v.list.mismatched}`)],
      ['conversation list: entries of the chat', ...cells((_, v) => v.entries.length)],
    ]),
  )
  const causes = [...resends].sort((a, b) => b[1] - a[1]).map(([c, n]) => `${c} ${n}`)
  console.log(
    `sent: ${acked.size} of ${MESSAGES} acknowledged in ${seconds(elapsed)}, ${((acked.size / elapsed) * 1000).toFixed(0)} sends/s; resends ${resent}${causes.length ? ` (${causes.join(', ')})` : ''}; refused or given up ${refused.length}`,
  )
  console.log(`resends answered with the copy an earlier attempt had stored (its reply lost): ${answeredFromEarlier}`)
  console.log(
    downtime !== null
      ? `restart: SIGKILL (sends in flight: ${inFlightAtKill}) → the service answering again ${seconds(downtime)}, → the first acknowledgement after it ${seconds(unserved)}; longest pause between acknowledgements ${seconds(longestPause)}`
      : 'restart: the service was never killed (fewer than half the messages were acknowledged)',
  )
  const [first, second] = memory.processes
  const size = (bytes: number | undefined) => (bytes !== undefined && Number.isFinite(bytes) ? mib(bytes) : 'n/a')
  console.log(
    `service memory: before the kill resident at most ${size(first?.resident)}, peak ${size(first?.peak)} (${size(first?.peakAtStart)} of it reached before the phones sent anything); after the restart resident at most ${size(second?.resident)}, peak ${size(second?.peak)}`,
  )
  console.log(
    `duplicates found: ${duplicates}; missing: ${missing}; extra or altered: ${strangers}; missed on a bound socket: ${verdicts.reduce((n, v) => n + v.pushed.missedWhileBound.length, 0)}`,
  )
  console.log(ratioLine('soak', (sentOnceEverywhere / MESSAGES).toFixed(3), "messages held exactly once in both members' histories / messages sent"))

  const faults: string[] = []
  if (refused.length) faults.push(`${refused.length} sends never acknowledged, first ${refused[0]}`)
  if (downtime === null) faults.push('the service was never killed')
  for (const [i, v] of verdicts.entries()) {
    const who = names[i]
    if (v.list.duplicates) faults.push(`${who}'s history repeats ${v.list.duplicates} messages`)
    if (v.list.missing.length) faults.push(`${who}'s history lacks ${v.list.missing.length} acknowledged messages, first ${v.list.missing[0]}`)
    if (v.list.extra) faults.push(`${who}'s history holds ${v.list.extra} messages nobody sent`)
    if (v.list.mismatched) faults.push(`${who}'s history holds ${v.list.mismatched} messages other than acknowledged`)
    if (v.pushed.unmergeable) faults.push(`${who} was pushed ${v.pushed.unmergeable} frames the client cannot merge by id`)
    if (v.pushed.missedWhileBound.length) faults.push(`${who} missed ${v.pushed.missedWhileBound.length} pushes on a bound socket, first ${v.pushed.missedWhileBound[0]}`)
    if (v.recovered !== v.pushed.missedWhileDown.length) faults.push(`${who} missed pushes the history does not make up for`)
    if (v.contactProblem) faults.push(`${who}'s conversation list: ${v.contactProblem}`)
  }
  if (faults.length) throw new Error(`the soak found faults:\n- ${faults.join('\n- ')}`)
}

if (isMain(import.meta.url)) await run()
