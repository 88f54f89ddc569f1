import { ArticleRepository } from './articles.ts'
import { AutoReplyRepository } from './autoReplies.ts'
import { inTransaction, type Database, type Db } from './connection.ts'
import { CallRepository } from './calls.ts'
import { CaptchaRepository } from './captchas.ts'
import { ConversationRepository } from './conversations.ts'
import type { Dialect } from './dialect.ts'
import { FriendRepository } from './friends.ts'
import { ImageRepository } from './images.ts'
import { LoginCodeRepository } from './loginCodes.ts'
import { MessageRepository } from './messages.ts'
import { MetaRepository } from './meta.ts'
import { OrderRepository } from './orders.ts'
import { PushSubscriptionRepository } from './pushSubscriptions.ts'
import { SessionRepository } from './sessions.ts'
import { SmsCodeRepository } from './smsCodes.ts'
import { StaffRepository } from './staff.ts'
import { UserRepository } from './users.ts'

export interface Repositories {
  db: Db
  dialect: Dialect
  users: UserRepository
  sessions: SessionRepository
  captchas: CaptchaRepository
  smsCodes: SmsCodeRepository
  images: ImageRepository
  meta: MetaRepository
  conversations: ConversationRepository
  messages: MessageRepository
  articles: ArticleRepository
  orders: OrderRepository
  staff: StaffRepository
  loginCodes: LoginCodeRepository
  autoReplies: AutoReplyRepository
  friends: FriendRepository
  pushSubscriptions: PushSubscriptionRepository
  calls: CallRepository
  /**
   * Runs `fn` in one transaction: what it does through the repositories it is handed commits together or not
   * at all. Inside a transaction already, it joins that one. Within `fn`, use only the repositories it is
   * handed: the embedded database has one connection, which the transaction holds until it ends.
   */
  transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T>
  /** Within a transaction: others locking the same key wait for its end (the check-then-write of a key). */
  lock(key: string): Promise<void>
}

export function createRepositories({ db, dialect }: Pick<Database, 'db' | 'dialect'>): Repositories {
  const repos: Repositories = {
    db,
    dialect,
    users: new UserRepository(db, dialect),
    sessions: new SessionRepository(db),
    captchas: new CaptchaRepository(db),
    smsCodes: new SmsCodeRepository(db, dialect),
    images: new ImageRepository(db),
    meta: new MetaRepository(db),
    conversations: new ConversationRepository(db),
    messages: new MessageRepository(db, dialect),
    articles: new ArticleRepository(db),
    orders: new OrderRepository(db),
    staff: new StaffRepository(db),
    loginCodes: new LoginCodeRepository(db, dialect),
    autoReplies: new AutoReplyRepository(db),
    friends: new FriendRepository(db, dialect),
    pushSubscriptions: new PushSubscriptionRepository(db),
    calls: new CallRepository(db),
    transaction: (fn) => (db.isTransaction ? fn(repos) : inTransaction(db, (trx) => fn(createRepositories({ db: trx, dialect })))),
    lock: async (key) => {
      if (!db.isTransaction) throw new Error('a lock is held by a transaction: take it inside repos.transaction')
      await dialect.lock(key)?.execute(db)
    },
  }
  return repos
}

export { openDatabase, DatabaseUnavailableError, isPostgresUrl, type Database, type Db } from './connection.ts'
export { migrate } from './migrate.ts'
export { toUserInfo, DuplicateUserError, type UserRow } from './users.ts'
