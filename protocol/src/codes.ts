/** Reply codes of the service, as the client's gateway treats them. */
export const Code = {
  OK: 200,
  NEWER_VERSION: -2,
  WRONG_CAPTCHA: 10001,
  SIGNED_OUT: -1,
  FAILED: 0,
} as const
export type Code = (typeof Code)[keyof typeof Code]

/** The JSON body of every reply. Some replies carry further top-level keys (`count`). */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
  [extra: string]: unknown
}
