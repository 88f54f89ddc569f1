/*
 * Exposes call control over HTTP: starting, accepting, refusing and hanging up a call, listing a
 * group's participants, and the data a client needs to enter a room. The handlers keep no state;
 * they take the user from the request, hand the work to services.calls and turn its outcome into a
 * reply through answer().
 */
import type { FastifyInstance } from 'fastify'
import { Path } from '@sorvane/protocol'
import { CallIdSchema, ChatSignSchema, countOf, type CallIdRequest, type ChatSignRequest } from '@sorvane/protocol/schemas'
import { userOf } from '../auth/guard.ts'
import type { CallOutcome } from '../domain/calls.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import type { Services } from '../services.ts'

/**
 * A refused outcome carries its own message, so msg is used only on success.
 */
function answer<T>(outcome: CallOutcome<T>, msg: string) {
  return outcome.ok ? ok(outcome.data, msg) : fail(outcome.msg)
}

export async function voiceRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { calls, settings } = services
  const byId = { schema: { body: CallIdSchema } }

  app.post<{ Body: ChatSignRequest }>(routePath(Path.voiceCall), { schema: { body: ChatSignSchema } }, async (request) => {
    const sign = request.body.chat_sign ?? ''
    // Trimming serves the emptiness test only; calls.call gets the sign as it was sent.
    if (sign.trim() === '') return fail('请选择会话')
    return answer(await calls.call(userOf(request), sign), '呼叫成功')
  })

  // When countOf yields nothing for msg_id, id 0 is passed on and calls.accept decides the answer.
  // Refuse and hangup do the same.
  app.post<{ Body: CallIdRequest }>(routePath(Path.voiceAccept), byId, async (request) =>
    answer(await calls.accept(userOf(request), countOf(request.body.msg_id) ?? 0), '操作成功'),
  )

  app.post<{ Body: CallIdRequest }>(routePath(Path.voiceRefuse), byId, async (request) =>
    answer(await calls.refuse(userOf(request), countOf(request.body.msg_id) ?? 0), '操作成功'),
  )

  app.post<{ Body: CallIdRequest }>(routePath(Path.voiceHangup), byId, async (request) =>
    answer(await calls.hangup(userOf(request), countOf(request.body.msg_id) ?? 0), '操作成功'),
  )

  // Unlike voiceCall, a missing sign is not refused here but passed on as an empty string.
  app.post<{ Body: ChatSignRequest }>(routePath(Path.videoGroupUser), { schema: { body: ChatSignSchema } }, async (request) =>
    answer(await calls.participants(userOf(request).id, request.body.chat_sign ?? ''), '获取成功'),
  )

  // The signature a phone enters call rooms with, and the ICE servers its peer connections use.
  app.post(routePath(Path.getUserSign), async (request) => ok(calls.sign(userOf(request).id), '获取成功', { iceServers: settings.iceServers }))
}
