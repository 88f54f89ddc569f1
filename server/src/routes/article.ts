/*
 * Serves announcements to signed-in users: the latest one with the caller's unread count, a paged
 * list and a single notice. Read marks are kept per user by the articles repository; the list
 * shows them, and opening a notice sets one.
 */
import type { FastifyInstance } from 'fastify'
import { ARTICLE_PAGE_SIZE, Path, type Article, type ArticleDetail, type LastArticleInfo, type Paged } from '@sorvane/protocol'
import { ArticleDetailSchema, ArticleListSchema, countOf, type ArticleDetailRequest, type ArticleListRequest } from '@sorvane/protocol/schemas'
import { userOf } from '../auth/guard.ts'
import type { ArticleRow } from '../db/articles.ts'
import { dateTimeText } from '../domain/orders.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import type { Services } from '../services.ts'

function toArticle(row: ArticleRow, isRead: boolean): Article {
  return { id: row.id, title: row.title, create_time: dateTimeText(row.created_at), is_read: isRead }
}

export async function articleRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { articles } = services.repos

  // Announcements are written by administrators and go out as written; the client sanitises what it shows.
  app.post(routePath(Path.getLastArticleInfo), async (request) => {
    const latest = await articles.latest()
    // With no announcement yet the content is empty and the time 0. The time is in whole seconds,
    // cut down from milliseconds: 1,999 becomes 1.
    const info: LastArticleInfo = {
      no_read: await articles.unreadCount(userOf(request).id),
      content: latest?.content ?? '',
      time: latest ? Math.floor(latest.created_at / 1000) : 0,
    }
    return ok(info, '获取成功')
  })

  app.post<{ Body: ArticleListRequest }>(routePath(Path.getArticleList), { schema: { body: ArticleListSchema } }, async (request) => {
    // A page left out or sent empty means the first one; other values must pass `countOf`.
    const page = request.body.page === undefined || request.body.page === '' ? 1 : countOf(request.body.page)
    if (page === null) return fail('页码格式不正确')
    const { rows, total } = await articles.page(userOf(request).id, page, ARTICLE_PAGE_SIZE)
    // `last_page` is at least 1, even for an empty list. With pages of 20, 41 notices would give
    // 3.
    const reply: Paged<Article> = {
      data: rows.map((row) => toArticle(row, row.is_read)),
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / ARTICLE_PAGE_SIZE)),
    }
    return ok(reply, '获取成功')
  })

  /** Opening a notice is reading it: it leaves the caller's unread count (the list badge and getContacts' count). */
  app.post<{ Body: ArticleDetailRequest }>(routePath(Path.getArticleDetail), { schema: { body: ArticleDetailSchema } }, async (request) => {
    const id = countOf(request.body.id)
    const row = id === null ? undefined : await articles.findById(id)
    if (!row) return fail('公告不存在')
    // Marked only once the notice is known to exist, so an unknown id leaves no mark.
    await articles.markRead(row.id, userOf(request).id)
    // The row was read before the mark was set, so the read state is passed as true.
    const detail: ArticleDetail = { ...toArticle(row, true), content: row.content }
    return ok(detail, '获取成功')
  })
}
