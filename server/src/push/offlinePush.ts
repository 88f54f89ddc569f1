/// <reference path="./web-push.d.ts" />
import { summarize } from '@sorvane/protocol'
import { generateRequestDetails, type PushSubscription, type RequestOptions, type VapidKeys } from 'web-push'
import type { ConversationRow } from '../db/conversations.ts'
import type { Repositories } from '../db/index.ts'
import type { MessageRow } from '../db/messages.ts'
import type { PushSubscriptionRow } from '../db/pushSubscriptions.ts'
import type { UserRow } from '../db/users.ts'
import { visibleText } from '../domain/messaging.ts'
import { isGroup, toContact } from '../domain/wire.ts'
import type { Hub } from '../hub/hub.ts'

/** What a muted conversation's notification says instead of the message. */
export const MUTED_BODY = '收到一条新消息'
const BODY_MAX = 120
/** A notification nobody could deliver within a day is no longer news. */
const TTL_SECONDS = 86_400

export interface PushPayload {
  title: string
  body: string
  toContactId: number | string
  tag: string
  type: 'chat'
}

export type Send = (subscription: PushSubscription, payload: string, options: RequestOptions) => Promise<void>

/** The push service refused the notification with this HTTP status. */
export class PushRefused extends Error {
  constructor(readonly status: number) {
    super(`push service answered ${status}`)
  }
}

/** Encrypts and signs with web-push, and posts with fetch: within a time limit and never following a redirect. */
export const postPush: Send = async (subscription, payload, options) => {
  const details = generateRequestDetails(subscription, payload, options)
  const reply = await fetch(details.endpoint, {
    method: details.method,
    headers: details.headers,
    body: details.body ? new Uint8Array(details.body) : null,
    redirect: 'error',
    signal: AbortSignal.timeout(10_000),
  })
  await reply.arrayBuffer().catch(() => {})
  if (!reply.ok) throw new PushRefused(reply.status)
}

export interface OfflinePushOptions {
  keys: VapidKeys
  /** the contact address push services may write to about this sender ("mailto:" or "https:") */
  subject: string
  send?: Send
  warn?: (msg: string) => void
}

function cut(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > BODY_MAX ? `${chars.slice(0, BODY_MAX - 1).join('')}…` : chars.join('')
}

/**
 * Tells the phones of members who have no open connection of a new message: the conversation's title as
 * the member lists it and a one-line summary, or only that something arrived when the member muted it.
 */
export class OfflinePush {
  private readonly send: Send

  constructor(
    private readonly repos: Repositories,
    private readonly hub: Hub,
    private readonly options: OfflinePushOptions,
  ) {
    this.send = options.send ?? postPush
  }

  get publicKey(): string {
    return this.options.keys.publicKey
  }

  async notify(row: MessageRow, conversation: ConversationRow, sender: UserRow): Promise<void> {
    // Most posts reach only open phones: the members' views (the costly read) are fetched only when a closed
    // phone of a member waits for this message.
    const closed = (await this.repos.conversations.memberIds(conversation.id)).filter((id) => id !== sender.id && !this.hub.isOnline(id))
    if (closed.length === 0) return
    const waiting = new Map<number, PushSubscriptionRow[]>()
    for (const sub of await this.repos.pushSubscriptions.ofUsers(closed)) waiting.set(sub.user_id, [...(waiting.get(sub.user_id) ?? []), sub])
    if (waiting.size === 0) return
    for (const view of await this.repos.conversations.viewsOf(conversation.id)) {
      const subscriptions = waiting.get(view.member_id)
      if (!subscriptions) continue
      const contact = toContact(view, () => false)
      if (!contact) continue
      const summary = visibleText(String(summarize(row.type, row.content) ?? ''))
      const said = isGroup(conversation) ? `${sender.realname}：${summary}` : summary
      const payload: PushPayload = {
        title: contact.displayName || contact.title,
        body: view.is_notice ? cut(said) : MUTED_BODY,
        toContactId: contact.id,
        tag: conversation.chat_sign,
        type: 'chat',
      }
      for (const sub of subscriptions) await this.deliver(sub, payload)
    }
  }

  private async deliver(sub: { endpoint: string; p256dh: string; auth: string }, payload: PushPayload): Promise<void> {
    const { keys, subject } = this.options
    try {
      await this.send({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(payload), {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_SECONDS,
        urgency: 'high',
      })
    } catch (err) {
      // the phone unsubscribed or the browser dropped it: never try that address again
      if (err instanceof PushRefused && (err.status === 404 || err.status === 410)) {
        await this.repos.pushSubscriptions.removeEndpoint(sub.endpoint)
        return
      }
      this.options.warn?.(`push to ${new URL(sub.endpoint).host} failed: ${(err as Error).message}`)
    }
  }
}
