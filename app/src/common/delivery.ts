/**
 * Messages on their way to the service. Every composed message is kept in the device's outbox until the
 * service has stored or refused it, so one written without network outlives a reload or a closed app, shows
 * again with its red mark in its chat, and goes out by itself once the service can be reached. The service
 * stores one message per `id`, so a message sent again after a lost reply is still stored once.
 *
 * The open chat's list (`msgList` of the message store) follows every send by the message's `id`.
 */
import { Code, Path, type Message, type UserInfo } from '@sorvane/protocol'
import { platform } from '../platform/index.ts'
import { localFileFor, registerLocalFile, releaseLocalFile } from '../platform/files.ts'
import type { LocalFile, OutboxEntry } from '../platform/types.ts'
import { useMessageStore } from '../store/message.ts'
import { bus } from './bus.ts'
import { MAX_UPLOAD_BYTES, mergeById, removeById, sendRoute, toEventLine, TOO_LARGE_LINE, TRANSFER_FAILED_LINE } from './chat.ts'
import { exchange, startUpload, uploadReply } from './http.ts'
import { method } from './method.ts'
import { isRecord, sameId } from './util.ts'

/**
 * What one attempt came to: stored; refused by the service (it is not kept for another try); not reached
 * (the service is out of reach: later attempts would fail as well); the session is over (likewise, until the
 * next sign-in); or answered otherwise (kept for a resend).
 */
export type Outcome = 'stored' | 'refused' | 'unreached' | 'signedOut' | 'kept'

/** ids being sent right now: a message is never on its way twice from this page */
const inFlight = new Set<string>()
/** the local path each kept file was given in this page, by message id */
const restoredPaths = new Map<string, string>()


function list(): Message[] {
  return useMessageStore().msgList
}

/** The signed-in user's id, 0 when nobody is signed in. */
function signedInUser(): number {
  const me = platform.storage.get<UserInfo>('userInfo')
  const token = platform.storage.get<unknown>('authToken')
  if (!isRecord(me) || typeof token !== 'string' || token === '') return 0
  return Number(me.user_id) || 0
}

/** The service reads the file's name from the upload; a recording has its name only in the message. */
function named(file: LocalFile, name: string): LocalFile {
  if (file.name || !name || typeof File === 'undefined') return file
  return new File([file], name, { type: file.type })
}

/** echoes of posted messages waiting for the next frame, oldest first */
const unshown: Array<() => void> = []

/**
 * The echoes waiting for the next frame join the list now. Whatever finds a message in the list by its `id`
 * (its reply, a frame of the channel) calls this first, so it never misses an echo or adds a second row.
 */
export function showEchoes(): void {
  for (const show of unshown.splice(0)) show()
}

async function post(message: Message): Promise<Outcome> {
  const { reply, code } = await exchange<Message>(Path.sendMessage, message)
  showEchoes()
  if (reply?.code === Code.OK && isRecord(reply.data)) {
    mergeById(list(), message.id, reply.data)
    return 'stored'
  }
  // the gateway has shown the service's message of a refusal
  mergeById(list(), message.id, { status: 'failed' })
  if (code === Code.FAILED) return 'refused'
  if (code === Code.SIGNED_OUT) return 'signedOut'
  return code === undefined ? 'unreached' : 'kept'
}

async function upload(message: Message, file: LocalFile): Promise<Outcome> {
  const id = message.id
  const path = message.content
  mergeById(list(), id, { rate: 0 })
  let rate = 0
  let raw
  try {
    const task = startUpload(named(file, message.fileName), Path.uploadFile, {
      formData: { message: JSON.stringify({ ...message, rate: 0 }) },
      onProgress(percent) {
        if (percent === rate) return
        rate = percent
        mergeById(list(), id, { rate: percent })
      },
    })
    raw = await task.done
  } catch {
    // the file stays with the message, which waits for the service with its red mark
    mergeById(list(), id, { status: 'failed' })
    return 'unreached'
  }
  // an ended session has taken the way to the login screen by now
  const reply = uploadReply(raw)
  if (reply?.code === Code.OK && isRecord(reply.data)) {
    mergeById(list(), id, reply.data as Partial<Message>)
    releaseLocalFile(path)
    return 'stored'
  }
  if (reply?.code === Code.FAILED) {
    removeById(list(), id)
    releaseLocalFile(path)
    platform.feedback.toast({ title: String(reply.msg ?? ''), icon: 'none', duration: 2500 })
    return 'refused'
  }
  // any other answer: the file is kept, and the red mark sends it again
  mergeById(list(), id, { status: 'failed' })
  return reply?.code === Code.SIGNED_OUT ? 'signedOut' : 'kept'
}

/**
 * One attempt; the outbox lets go of the message once the service has stored or refused it, and not before
 * `kept` (the outbox's write of it) is done.
 */
async function attempt(message: Message, file: LocalFile | undefined, kept: () => Promise<void>): Promise<Outcome> {
  const id = String(message.id)
  inFlight.add(id)
  let outcome: Outcome
  try {
    outcome = sendRoute(message.type) === 'upload' ? await upload(message, file!) : await post(message)
  } finally {
    inFlight.delete(id)
  }
  if (outcome === 'stored' || outcome === 'refused') {
    restoredPaths.delete(id)
    queuedAt.delete(id)
    await kept()
    await platform.outbox.remove(id).catch(() => undefined)
  }
  return outcome
}

/** when each message was first kept, by id: a message kept again keeps its place in the order */
const queuedAt = new Map<string, number>()
let lastQueued = 0

function placeOf(id: string): number {
  let at = queuedAt.get(id)
  if (at === undefined) {
    // strictly increasing, so two messages of one millisecond keep the order they were written in
    at = lastQueued = Math.max(Date.now(), lastQueued + 1)
    queuedAt.set(id, at)
  }
  return at
}

/**
 * The message as the outbox keeps it: plain data (a shown message is a reactive copy) and its file. A message
 * that cannot be kept is still sent.
 */
async function keep(message: Message, file: LocalFile | undefined): Promise<void> {
  const id = String(message.id)
  const at = placeOf(id)
  try {
    await platform.outbox.put(entryOf(message, file, at))
  } catch {
    // the device would not keep it: only its red mark sends it again
  }
}

function entryOf(message: Message, file: LocalFile | undefined, queuedAt: number): OutboxEntry {
  const id = String(message.id)
  const entry: OutboxEntry = {
    id,
    user_id: Number(message.from_user?.user_id) || 0,
    chat_sign: String(message.chat_sign ?? ''),
    queuedAt,
    message: JSON.parse(JSON.stringify({ ...message, status: 'going' })) as Record<string, unknown>,
  }
  if (file) entry.file = file
  return entry
}

/**
 * Sends a message composed in the open chat, and shows its echo there through `show`. Files above the upload
 * limit become their event line and are not sent; a message of a type that is not sent is only shown.
 *
 * A posted message's request is started before its echo is shown and before the outbox keeps it: a browser
 * lets a request leave only once the task that made it yields, so an echo drawn first would hold the message
 * back by a render. An upload shows its progress on the echo from the start, so the echo comes first.
 */
export function deliver(message: Message, show: () => void): void {
  const route = sendRoute(message.type)
  if (route === 'post') {
    // The request leaves first, and the page stays free while the browser sends it: the echo joins the list
    // just before the next frame, the one it would have shown in anyway.
    let kept: Promise<void> = Promise.resolve()
    unshown.push(show)
    void attempt(message, undefined, () => kept)
    platform.system.beforePaint(showEchoes)
    kept = keep(message, undefined)
    return
  }
  show()
  if (route === 'none') return
  if (Number(message.fileSize) > MAX_UPLOAD_BYTES) {
    toEventLine(list(), message.id, TOO_LARGE_LINE)
    method.hint('文件大小不能超过100M')
    return
  }
  const file = localFileFor(message.content)
  if (!file) {
    toEventLine(list(), message.id, TRANSFER_FAILED_LINE)
    return
  }
  const kept = keep(message, file)
  void attempt(message, file, () => kept)
}

/**
 * The red mark tapped: the same message again, by its `id`. A message already on its way is only shown as
 * going; an upload whose file is gone can never go and becomes the failed-transfer line.
 */
export function resend(message: Message): void {
  const id = String(message.id)
  mergeById(list(), id, { status: 'going' })
  if (inFlight.has(id)) return
  const copy: Message = { ...message, status: 'going' }
  let file: LocalFile | undefined
  if (sendRoute(message.type) === 'upload') {
    file = localFileFor(message.content)
    if (!file) {
      toEventLine(list(), id, TRANSFER_FAILED_LINE)
      restoredPaths.delete(id)
      void platform.outbox.remove(id).catch(() => undefined)
      return
    }
  }
  // kept again: a message shown from the screen's own list may have left the outbox (a refusal) meanwhile
  const kept = keep(copy, file)
  void attempt(copy, file, () => kept)
}

/** The file of a kept upload under a local path of this page, or undefined when none was kept. */
function pathOf(entry: OutboxEntry): string | undefined {
  const known = restoredPaths.get(entry.id)
  if (known && localFileFor(known)) return known
  if (!entry.file) return undefined
  const path = registerLocalFile(entry.file)
  restoredPaths.set(entry.id, path)
  return path
}

async function keptOfUser(): Promise<OutboxEntry[]> {
  const user = signedInUser()
  if (!user) return []
  try {
    const entries = (await platform.outbox.all()).filter((e) => e.user_id === user)
    for (const e of entries) {
      if (!queuedAt.has(e.id)) queuedAt.set(e.id, e.queuedAt)
      lastQueued = Math.max(lastQueued, e.queuedAt)
    }
    return entries
  } catch {
    return []
  }
}

/** The signed-in user's messages of this chat that the service does not have yet, oldest first. */
export async function pendingIn(chatSign: string): Promise<Message[]> {
  if (!chatSign) return []
  const entries = (await keptOfUser()).filter((e) => sameId(e.chat_sign, chatSign))
  return entries.map((entry) => {
    const message = { ...entry.message, status: inFlight.has(entry.id) ? 'going' : 'failed' } as unknown as Message
    if (sendRoute(message.type) === 'upload') {
      // without its file the message keeps its red mark; its old address means nothing in this page
      const path = pathOf(entry)
      if (path) message.content = path
    }
    return message
  })
}

/** Adds the chat's waiting messages to its list, after what it shows, unless they are shown already. */
export async function showPending(chatSign: string): Promise<number> {
  const pending = await pendingIn(chatSign)
  let added = 0
  for (const message of pending) {
    if (list().some((m) => sameId(m.id, message.id))) continue
    list().push(message)
    added++
  }
  return added
}

let replaying: Promise<void> | null = null
let again = false

/**
 * Sends every waiting message of the signed-in user once, oldest first, one after the other so the service
 * stores them in the order written. The first that cannot reach the service, or finds the session over, ends
 * the round; an upload whose file is gone waits for its red mark.
 */
export function replayOutbox(): Promise<void> {
  if (replaying) {
    again = true
    return replaying
  }
  replaying = (async () => {
    do {
      again = false
      for (const entry of await keptOfUser()) {
        if (inFlight.has(entry.id)) continue
        const message = { ...entry.message, status: 'going' } as unknown as Message
        const route = sendRoute(message.type)
        if (route === 'none') continue
        if (route === 'upload' && !entry.file) continue
        // the address the chat shows the file under, let go of once the service has the file
        const shown = restoredPaths.get(entry.id)
        if (shown) message.content = shown
        mergeById(list(), entry.id, { status: 'going' })
        const outcome = await attempt(message, entry.file, () => Promise.resolve())
        if (outcome === 'unreached' || outcome === 'signedOut') break
      }
    } while (again)
  })().finally(() => (replaying = null))
  return replaying
}

let started: (() => void) | null = null

/** Once per process: the waiting messages go out whenever the channel opens or the network comes back. */
export function startOutbox(): void {
  if (started) return
  const onStatus = (up: boolean) => {
    if (up) void replayOutbox()
  }
  bus.on('socketStatus', onStatus)
  const stopNetwork = platform.transport.onNetworkChange((connected) => {
    if (connected) void replayOutbox()
  })
  started = () => {
    bus.off('socketStatus', onStatus)
    stopNetwork()
  }
}

/** Lets go of the process's listeners and of what this page remembers; a test's reload. */
export function stopOutbox(): void {
  started?.()
  started = null
  inFlight.clear()
  restoredPaths.clear()
  queuedAt.clear()
  lastQueued = 0
  again = false
}
