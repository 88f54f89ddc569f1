import { chatSign } from '@sorvane/protocol'

export interface DirectSign {
  a: number
  b: number
  orderId: number
}

const DIRECT = /^(\d{1,15})-(\d{1,15})-(\d{1,15})$/

/**
 * The two users and the order of a one-to-one chat_sign, or null when the text is not one. Only the canonical
 * form counts (smaller id first, no leading zeros, two different users), so one chat has exactly one key.
 */
export function parseDirectSign(sign: string): DirectSign | null {
  const m = DIRECT.exec(sign)
  if (!m) return null
  const [a, b, orderId] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (a === b || a < 1 || chatSign(a, b, orderId) !== sign) return null
  return { a, b, orderId }
}
