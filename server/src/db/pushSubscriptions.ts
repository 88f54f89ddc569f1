import type { Db } from './connection.ts'

export interface PushSubscriptionRow {
  id: number
  user_id: number
  session_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

export type NewPushSubscription = Omit<PushSubscriptionRow, 'id'>

/** The phones to tell of messages while they are closed, each under the sign-in that registered it. */
export class PushSubscriptionRepository {
  constructor(private readonly db: Db) {}

  /** A subscription belongs to one sign-in: registering it again (a new sign-in on the phone) moves it. */
  async save(sub: NewPushSubscription): Promise<void> {
    await this.db
      .insertInto('push_subscriptions')
      .values(sub)
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({ user_id: sub.user_id, session_id: sub.session_id, p256dh: sub.p256dh, auth: sub.auth, created_at: sub.created_at }),
      )
      .execute()
  }

  async ofUser(userId: number): Promise<PushSubscriptionRow[]> {
    return this.ofUsers([userId])
  }

  async ofUsers(userIds: readonly number[]): Promise<PushSubscriptionRow[]> {
    if (userIds.length === 0) return []
    return this.db.selectFrom('push_subscriptions').selectAll().where('user_id', 'in', userIds).orderBy('id').execute()
  }

  /** Removes the phone's subscription, only for its own user. */
  async remove(userId: number, endpoint: string): Promise<number> {
    const r = await this.db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).executeTakeFirst()
    return Number(r.numDeletedRows)
  }

  /** The push service said the subscription is gone. */
  async removeEndpoint(endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute()
  }
}
