import { ArticleRepository } from './articles.ts'
import type { Db } from './connection.ts'
import { CaptchaRepository } from './captchas.ts'
import { ConversationRepository } from './conversations.ts'
import { ImageRepository } from './images.ts'
import { MessageRepository } from './messages.ts'
import { MetaRepository } from './meta.ts'
import { SessionRepository } from './sessions.ts'
import { SmsCodeRepository } from './smsCodes.ts'
import { UserRepository } from './users.ts'

export interface Repositories {
  db: Db
  users: UserRepository
  sessions: SessionRepository
  captchas: CaptchaRepository
  smsCodes: SmsCodeRepository
  images: ImageRepository
  meta: MetaRepository
  conversations: ConversationRepository
  messages: MessageRepository
  articles: ArticleRepository
}

export function createRepositories(db: Db): Repositories {
  return {
    db,
    users: new UserRepository(db),
    sessions: new SessionRepository(db),
    captchas: new CaptchaRepository(db),
    smsCodes: new SmsCodeRepository(db),
    images: new ImageRepository(db),
    meta: new MetaRepository(db),
    conversations: new ConversationRepository(db),
    messages: new MessageRepository(db),
    articles: new ArticleRepository(db),
  }
}

export { openDatabase, type Db } from './connection.ts'
export { migrate } from './migrate.ts'
export { toUserInfo, DuplicateUserError, type UserRow } from './users.ts'
