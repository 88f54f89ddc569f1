/** Request bodies of the call endpoints. The call's number may come as digits in a text, as query values do. */
import Type, { type Static } from 'typebox'

const IdLike = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })])

/** "/group/chatVoice/accept", "refuse" and "hangup": the call by its `msg_id`. */
export const CallIdSchema = Type.Object({
  msg_id: Type.Optional(IdLike),
})
export type CallIdRequest = Static<typeof CallIdSchema>
