/** Deepest nesting of objects and arrays a request may carry; the client's own messages stay far below it. */
export const MAX_JSON_DEPTH = 32

/** Whether a parsed JSON value nests deeper than `max` (walked without recursion, so any depth is safe). */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!
    if (v === null || typeof v !== 'object') continue
    if (depth + 1 > max) return true
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1])
    }
  }
  return false
}

export const TOO_DEEP = '请求数据层级过深'

/** A JSON text parsed, refusing nesting past the bound: the value, or null when it is not such JSON. */
export function parseBounded(text: string): { ok: true; value: unknown } | { ok: false; msg: string } {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { ok: false, msg: '请求数据格式不正确' }
  }
  return nestsDeeperThan(value, MAX_JSON_DEPTH) ? { ok: false, msg: TOO_DEEP } : { ok: true, value }
}
