/**
 * Calls: the state the service pushes in "webrtc" frames, the answer of the participant list, the room
 * signalling of "rtc" frames and the relay of the web call page ("callSignal" frames).
 */

/** `call_status` of a call: ringing, in progress, ended after it was answered, ended unanswered or refused. */
export const CallStatus = {
  RINGING: 1,
  IN_PROGRESS: 2,
  ENDED: 3,
  UNANSWERED: 4,
} as const
export type CallStatus = (typeof CallStatus)[keyof typeof CallStatus]

/**
 * `data` of a "webrtc" frame that changes a call without being a message: "otherOpt" someone accepted, refused or
 * left; "refuse_all" every callee refused (the call is over); "hangup" the call is over.
 */
export interface CallStateData {
  type: 'otherOpt' | 'refuse_all' | 'hangup'
  msg_id: number
  chat_sign: string
  /** who did it; 0 when the service ended the call by itself (no answer in time) */
  user_id: number
  call_status: CallStatus
}

/** One person in a running call ("/group/chatVoice/getVideoGroupUser" lists them in `chat_user`). */
export interface CallParticipant {
  user_id: number
  realname: string
  avatar: string
}

/** An ICE server as RTCPeerConnection takes it. */
export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

/** Reply of "/api/im/getUserSign": `data` the signature text, `iceServers` at the top level beside it. */
export interface UserSignReply {
  code: number
  msg: string
  data: string
  iceServers: IceServer[]
}

export type RtcKind = 'offer' | 'answer' | 'candidate'
export const RTC_KINDS: readonly RtcKind[] = ['offer', 'answer', 'candidate']

/** Most people in one call at once: every phone of a mesh sends its audio to each of the others. */
export const CALL_MAX_PARTICIPANTS = 6

/** Largest `payload` of a signal, as JSON text; a larger one is dropped. */
export const RTC_PAYLOAD_MAX = 65_536

/**
 * `data` of an "rtc" frame from a phone. `room` is the call's `msg_id` as text; `sign` the text of
 * "/api/im/getUserSign". Payloads: offer and answer an RTCSessionDescriptionInit ({type, sdp}, `type` equal to
 * the kind), candidate an RTCIceCandidateInit ({candidate, sdpMid, sdpMLineIndex, usernameFragment}) or null at
 * the end of candidates.
 */
export type RtcClientData =
  | { op: 'join'; room: string; sign: string }
  | { op: 'signal'; room: string; to: number; kind: RtcKind; payload: unknown }
  | { op: 'leave'; room: string }

/** Why a join was refused. */
export type RtcRefusal =
  /** the signature is not one of this service's for the connection's user, or it expired */
  | 'sign'
  /** the connection's user is not a member of the call's conversation, or the call does not exist */
  | 'forbidden'
  /** the call is over */
  | 'ended'
  /** the room holds as many people as a call takes */
  | 'full'
  /** the frame is not a join this service understands */
  | 'malformed'
  /** the same user joined the room from another connection, which took this one's place */
  | 'replaced'

/** `data` of an "rtc" frame from the service. */
export type RtcServerData =
  /** to the joiner: who was in the room before it (user ids) */
  | { op: 'joined'; room: string; peers: number[] }
  | { op: 'peer-joined'; room: string; user_id: number }
  | { op: 'peer-left'; room: string; user_id: number }
  | { op: 'signal'; room: string; from: number; kind: RtcKind; payload: unknown }
  | { op: 'error'; room: string; reason: RtcRefusal }

/** One message of the web call page for its partner, as the page's host hands it over. */
export interface CallSignal {
  event: string
  [key: string]: unknown
}

/** "callSignal" frame from a host page, and as the service relays it to the partner's connections. */
export interface CallSignalOut {
  to: number
  signal: CallSignal
}
export interface CallSignalIn {
  from: number
  signal: CallSignal
}
