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

/**
 * The repositories over `db`, each made when it is first used: a transaction is handed a set of its own, and most
 * use two or three of them.
 */
class LazyRepositories implements Repositories {
  #users?: UserRepository
  #sessions?: SessionRepository
  #captchas?: CaptchaRepository
  #smsCodes?: SmsCodeRepository
  #images?: ImageRepository
  #meta?: MetaRepository
  #conversations?: ConversationRepository
  #messages?: MessageRepository
  #articles?: ArticleRepository
  #orders?: OrderRepository
  #staff?: StaffRepository
  #loginCodes?: LoginCodeRepository
  #autoReplies?: AutoReplyRepository
  #friends?: FriendRepository
  #pushSubscriptions?: PushSubscriptionRepository
  #calls?: CallRepository

  constructor(
    readonly db: Db,
    readonly dialect: Dialect,
  ) {}

  get users() { return (this.#users ??= new UserRepository(this.db, this.dialect)) }
  get sessions() { return (this.#sessions ??= new SessionRepository(this.db)) }
  get captchas() { return (this.#captchas ??= new CaptchaRepository(this.db)) }
  get smsCodes() { return (this.#smsCodes ??= new SmsCodeRepository(this.db, this.dialect)) }
  get images() { return (this.#images ??= new ImageRepository(this.db)) }
  get meta() { return (this.#meta ??= new MetaRepository(this.db)) }
  get conversations() { return (this.#conversations ??= new ConversationRepository(this.db)) }
  get messages() { return (this.#messages ??= new MessageRepository(this.db, this.dialect)) }
  get articles() { return (this.#articles ??= new ArticleRepository(this.db)) }
  get orders() { return (this.#orders ??= new OrderRepository(this.db)) }
  get staff() { return (this.#staff ??= new StaffRepository(this.db)) }
  get loginCodes() { return (this.#loginCodes ??= new LoginCodeRepository(this.db, this.dialect)) }
  get autoReplies() { return (this.#autoReplies ??= new AutoReplyRepository(this.db)) }
  get friends() { return (this.#friends ??= new FriendRepository(this.db, this.dialect)) }
  get pushSubscriptions() { return (this.#pushSubscriptions ??= new PushSubscriptionRepository(this.db)) }
  get calls() { return (this.#calls ??= new CallRepository(this.db)) }

  transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T> {
    const { db, dialect } = this
    return db.isTransaction ? fn(this) : inTransaction(db, (trx) => fn(new LazyRepositories(trx, dialect)))
  }

  async lock(key: string): Promise<void> {
    if (!this.db.isTransaction) throw new Error('a lock is held by a transaction: take it inside repos.transaction')
    await this.dialect.lock(key)?.execute(this.db)
  }
}

export function createRepositories({ db, dialect }: Pick<Database, 'db' | 'dialect'>): Repositories {
  return new LazyRepositories(db, dialect)
}

export { openDatabase, DatabaseUnavailableError, isPostgresUrl, type Database, type Db } from './connection.ts'
export { migrate } from './migrate.ts'
export { toUserInfo, DuplicateUserError, type UserRow } from './users.ts'
