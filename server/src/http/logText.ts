const LEVELS: Readonly<Record<number, string>> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
const OWN_KEYS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'err', 'reqId'])

const two = (n: number) => String(n).padStart(2, '0')

/**
 * One log entry as a person reads it on the console: the time, the level, the message, then any other
 * fields as key=value, and an error's stack on the lines below.
 */
export function textLine(json: string): string {
  let entry: Record<string, unknown>
  try {
    entry = JSON.parse(json) as Record<string, unknown>
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`
  }
  const at = new Date(typeof entry.time === 'number' ? entry.time : Date.now())
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  const level = (LEVELS[entry.level as number] ?? String(entry.level)).padEnd(5)
  const extra = Object.entries(entry)
    .filter(([key]) => !OWN_KEYS.has(key))
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
  let line = `${time} ${level} ${String(entry.msg ?? '')}${extra.length ? `  ${extra.join(' ')}` : ''}\n`
  const err = entry.err as { stack?: string; message?: string } | undefined
  if (err) line += `${(err.stack ?? err.message ?? JSON.stringify(err)).replace(/^/gm, '    ')}\n`
  return line
}

/** A destination that writes readable lines to the standard output. */
export function textDestination(out: NodeJS.WritableStream = process.stdout): { write(chunk: string): void } {
  return { write: (chunk: string) => void out.write(textLine(chunk)) }
}
