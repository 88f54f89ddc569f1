/**
 * Request bodies of the group, people and friend endpoints. Ids may come as digits in a text, as query values
 * do; texts are bounded loosely so the service answers a text that is too long in its own words.
 */
import Type, { type Static } from 'typebox'

/**
 * Takes 12 and "12" alike, and refuses -1 and 1.5 as numbers. A text is measured by length alone,
 * so "" and "abc" pass too; a handler has to convert the value and check the result.
 */
const IdLike = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })])
/**
 * An empty list passes, and so do repeats such as [5, "5"], since nothing here asks for unique
 * items.
 */
const IdList = Type.Array(IdLike, { maxItems: 2000 })
const Loose = Type.String({ maxLength: 20_000 })
/**
 * Wider than `GROUP_SETTING_VALUES` in groups.ts: 7 passes here although `nospeak` knows just "0",
 * "1" and "2". Which values a setting may take has to be decided after this check.
 */
const SettingValue = Type.Union([Type.Integer({ minimum: 0, maximum: 9 }), Type.String({ maxLength: 8 })])

/**
 * With its key optional, `{}` passes; a missing list reaches the handler as undefined, distinct
 * from an empty one.
 */
export const GroupAddSchema = Type.Object({
  user_ids: Type.Optional(IdList),
})
/**
 * Derived from the schema, so the two cannot drift apart. Lengths and ranges do not survive into
 * the type: it says `number | string`, not "at most 20 characters".
 */
export type GroupAddRequest = Static<typeof GroupAddSchema>

export const GroupAddUserSchema = Type.Object({
  id: Type.Optional(IdLike),
  user_ids: Type.Optional(IdList),
})
export type GroupAddUserRequest = Static<typeof GroupAddUserSchema>

/** removeUser, changeOwner */
export const GroupMemberSchema = Type.Object({
  id: Type.Optional(IdLike),
  user_id: Type.Optional(IdLike),
})
export type GroupMemberRequest = Static<typeof GroupMemberSchema>

/**
 * `role` is not held to the values of `GroupRole`, and it may be text. `groupMay` compares roles
 * strictly, so "2" must become 2 before it counts as a manager.
 */
export const SetManagerSchema = Type.Object({
  id: Type.Optional(IdLike),
  user_id: Type.Optional(IdLike),
  role: Type.Optional(IdLike),
})
export type SetManagerRequest = Static<typeof SetManagerSchema>

/** groupUserList, groupInfo */
export const GroupIdSchema = Type.Object({
  group_id: Type.Optional(IdLike),
})
export type GroupIdRequest = Static<typeof GroupIdSchema>

export const JoinGroupSchema = Type.Object({
  group_id: Type.Optional(IdLike),
  inviteUid: Type.Optional(IdLike),
})
export type JoinGroupRequest = Static<typeof JoinGroupSchema>

/** The whole settings object as the client holds it; keys it does not know are ignored. */
export const GroupSettingSchema = Type.Object({
  id: Type.Optional(IdLike),
  setting: Type.Optional(
    Type.Object(
      {
        manage: Type.Optional(SettingValue),
        invite: Type.Optional(SettingValue),
        profile: Type.Optional(SettingValue),
        nospeak: Type.Optional(SettingValue),
      },
      { maxProperties: 32 },
    ),
  ),
})
/**
 * Not interchangeable with `GroupSetting`: there all four settings are required texts, here each
 * may be missing or a number.
 */
export type GroupSettingRequest = Static<typeof GroupSettingSchema>

export const SetNoticeSchema = Type.Object({
  id: Type.Optional(IdLike),
  notice: Type.Optional(Loose),
})
export type SetNoticeRequest = Static<typeof SetNoticeSchema>

export const EditGroupNameSchema = Type.Object({
  id: Type.Optional(IdLike),
  displayName: Type.Optional(Type.String({ maxLength: 2000 })),
})
export type EditGroupNameRequest = Static<typeof EditGroupNameSchema>

/**
 * Has the same shape as `FriendDelSchema`, whose `id` is a person, so the compiler will not notice
 * if the two request types are swapped.
 */
export const GroupOnlySchema = Type.Object({
  id: Type.Optional(IdLike),
})
export type GroupOnlyRequest = Static<typeof GroupOnlySchema>

export const QrScanSchema = Type.Object({
  realToken: Type.Optional(Type.String({ maxLength: 512 })),
})
export type QrScanRequest = Static<typeof QrScanSchema>

export const SearchUserSchema = Type.Object({
  keywords: Type.Optional(Type.String({ maxLength: 200 })),
})
export type SearchUserRequest = Static<typeof SearchUserSchema>

export const FriendAddSchema = Type.Object({
  user_id: Type.Optional(IdLike),
  remark: Type.Optional(Type.String({ maxLength: 2000 })),
})
export type FriendAddRequest = Static<typeof FriendAddSchema>

/** The friend's user id. */
export const FriendDelSchema = Type.Object({
  id: Type.Optional(IdLike),
})
export type FriendDelRequest = Static<typeof FriendDelSchema>

export const SetNicknameSchema = Type.Object({
  friend_id: Type.Optional(IdLike),
  nickname: Type.Optional(Type.String({ maxLength: 2000 })),
})
export type SetNicknameRequest = Static<typeof SetNicknameSchema>

/**
 * Query values arrive as text, so "2" is as good a page as 2. Zero passes as well.
 */
export const FriendListSchema = Type.Object({
  page: Type.Optional(IdLike),
  limit: Type.Optional(IdLike),
  is_mine: Type.Optional(IdLike),
})
export type FriendListRequest = Static<typeof FriendListSchema>

/**
 * A `status` of 0 is `FriendStatus.REFUSED`, a real answer, so test for a missing key with
 * undefined and not by truthiness.
 */
export const FriendAnswerSchema = Type.Object({
  friend_id: Type.Optional(IdLike),
  status: Type.Optional(IdLike),
})
export type FriendAnswerRequest = Static<typeof FriendAnswerSchema>
