/*
 * Turns HTTP requests about people into calls on `People`, which holds the rules for who may see,
 * find and befriend whom. Handlers read ids and numbers from the body, and most of them translate
 * the `Outcome` they get back through `answer`. Searches are also limited per user, and the
 * caller's own page carries a personal QR code, which the scan endpoint in the group routes reads.
 */
import type { FastifyInstance } from 'fastify'
import { Path } from '@sorvane/protocol'
import {
  countOf,
  FriendAddSchema,
  FriendAnswerSchema,
  FriendDelSchema,
  FriendListSchema,
  SearchUserSchema,
  SetNicknameSchema,
  UserIdSchema,
  type FriendAddRequest,
  type FriendAnswerRequest,
  type FriendDelRequest,
  type FriendListRequest,
  type SearchUserRequest,
  type SetNicknameRequest,
  type UserIdRequest,
} from '@sorvane/protocol/schemas'
import { userOf } from '../auth/guard.ts'
import { NO_SUCH_USER, People, type Outcome } from '../domain/people.ts'
import { QrCodes, qrSecretOf, serviceBase } from '../domain/qrcodes.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import { wholeOf } from './group.ts'
import type { Services } from '../services.ts'

/** Requests a friend list page holds by default and at most. */
export const FRIEND_PAGE_LIMIT = 10
/**
 * A larger limit is refused, not cut down to this.
 */
export const FRIEND_PAGE_MAX = 50
/** Account searches one person makes a minute at most: a search names whoever has the account, so numbers are not tried in bulk. */
export const SEARCHES_PER_MINUTE = 30

/**
 * The message comes from the outcome in both cases; the value is sent only on success.
 */
function answer<T>(outcome: Outcome<T>) {
  return outcome.ok ? ok(outcome.value, outcome.msg) : fail(outcome.msg)
}

/** User pages, the people search and friend requests. */
export async function friendRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { repos, hub, settings, limiter } = services
  const people = new People(repos, hub)
  // Built from the same settings as in the group routes, since a code made here has to be readable
  // there.
  const codes = new QrCodes(qrSecretOf(settings.qrSecret, settings.dataDir))

  app.post<{ Body: UserIdRequest }>(routePath(Path.imGetUserInfo), { schema: { body: UserIdSchema } }, async (request) => {
    const me = userOf(request)
    // An unreadable id is passed on as null. Someone who does not exist and someone the caller may
    // not see get the same answer.
    const target = await people.visible(me, countOf(request.body.user_id))
    if (!target) return fail(NO_SUCH_USER)
    const profile = await people.profile(me, target)
    // Only the caller's own page gets a code, so nobody is handed the code of another person here.
    if (target.id === me.id) profile.qrUrl = codes.address(serviceBase(request, settings.publicUrl), { kind: 'user', userId: me.id })
    return ok(profile, '获取成功')
  })

  app.post<{ Body: SearchUserRequest }>(routePath(Path.searchUser), { schema: { body: SearchUserSchema } }, async (request) => {
    const keywords = (request.body.keywords ?? '').trim()
    if (keywords === '') return fail('请输入用户账号进行搜索')
    const me = userOf(request)
    // An empty search is refused before this line and does not use up a try. The key holds the
    // user id, so all devices of one person share the 30 searches per 60,000 ms.
    if (!(await limiter.hit(`search-user:${me.id}`, 60_000, SEARCHES_PER_MINUTE)).ok) return fail('搜索过于频繁，请稍后再试')
    return ok(await people.search(me, keywords), '获取成功')
  })

  app.post<{ Body: FriendAddRequest }>(routePath(Path.friendAdd), { schema: { body: FriendAddSchema } }, async (request) =>
    answer(await people.request(userOf(request), countOf(request.body.user_id), request.body.remark)),
  )

  app.post<{ Body: FriendListRequest }>(routePath(Path.friendApplyList), { schema: { body: FriendListSchema } }, async (request) => {
    const { page: rawPage, limit: rawLimit, is_mine } = request.body
    // Only a field that was left out gets its default. One that was sent but cannot be read
    // becomes null and is refused below.
    const page = rawPage === undefined ? 1 : countOf(rawPage)
    const limit = rawLimit === undefined ? FRIEND_PAGE_LIMIT : countOf(rawLimit)
    // `wholeOf` is used because 0 is a valid value here.
    const mine = is_mine === undefined ? 0 : wholeOf(is_mine)
    if (page === null) return fail('页码格式不正确')
    if (limit === null || limit > FRIEND_PAGE_MAX) return fail(`每页条数应为1到${FRIEND_PAGE_MAX}`)
    if (mine !== 0 && mine !== 1) return fail('参数不正确')
    const { list, count } = await people.requests(userOf(request), mine === 1, page, limit)
    return ok(list, '获取成功', { count })
  })

  // The id goes through `countOf`, but the status through `wholeOf`, which lets 0 pass. Anything
  // unreadable reaches `People` as null.
  app.post<{ Body: FriendAnswerRequest }>(routePath(Path.friendAcceptApply), { schema: { body: FriendAnswerSchema } }, async (request) =>
    answer(await people.answer(userOf(request), countOf(request.body.friend_id), wholeOf(request.body.status))),
  )

  app.post<{ Body: FriendDelRequest }>(routePath(Path.friendDel), { schema: { body: FriendDelSchema } }, async (request) =>
    answer(await people.unfriend(userOf(request), countOf(request.body.id))),
  )

  app.post<{ Body: SetNicknameRequest }>(routePath(Path.friendSetNickname), { schema: { body: SetNicknameSchema } }, async (request) =>
    answer(await people.setNickname(userOf(request), countOf(request.body.friend_id), request.body.nickname)),
  )
}
