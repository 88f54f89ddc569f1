/*
 * Checks that textLine turns one JSON log entry into readable console text and leaves other lines
 * as they are.
 */
import { describe, expect, it } from 'vitest'
import { textLine } from '../src/http/logText.ts'

describe('the console log', () => {
  // Built from local-time parts (month 11 is December), so the expected 09:05:07 holds in
  // whichever time zone the tests run.
  const at = new Date(2026, 11, 24, 9, 5, 7).getTime()
  it.each([
    [{ level: 30, time: at, pid: 1, hostname: 'h', msg: 'Server listening at http://127.0.0.1:8080' }, '09:05:07 INFO  Server listening at http://127.0.0.1:8080\n'],
    [{ level: 40, time: at, msg: 'slow', mobile: '139', type: 2 }, '09:05:07 WARN  slow  mobile=139 type=2\n'],
    [{ level: 50, time: at, msg: 'boom', err: { message: 'x', stack: 'Error: x\n  at f' } }, '09:05:07 ERROR boom\n    Error: x\n      at f\n'],
  ])('%j reads as one line', (entry, line) => {
    expect(textLine(`${JSON.stringify(entry)}\n`)).toBe(line)
  })

  it('passes a line that is not JSON through as it is', () => {
    expect(textLine('plain words')).toBe('plain words\n')
  })
})
