import type { Migration } from '../migrate.ts'
import { accounts } from './001-accounts.ts'
import { files } from './002-files.ts'
import { conversations } from './003-conversations.ts'
import { articles } from './004-articles.ts'
import { chat } from './005-chat.ts'
import { orders } from './006-orders.ts'
import { staff } from './007-accounts.ts'
import { orderWork } from './008-order-work.ts'
import { groups } from './009-groups.ts'
import { push } from './012-push.ts'
import { calls } from './013-calls.ts'

/** The one history both databases run, oldest first; a data folder made before records 1 to 5 already. */
export const MIGRATIONS: readonly Migration[] = [accounts, files, conversations, articles, chat, orders, staff, orderWork, groups, push, calls]
