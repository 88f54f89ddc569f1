/*
 * Pins the results of the shared helpers with tables and small examples. Moments are built from
 * local date parts, and the clock is frozen where a result depends on the present. Real timers and
 * the real Math.random return after each test, so neither a frozen clock nor a fixed random value
 * reaches the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { util } from './util.ts'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** a local moment, so the table holds in any time zone */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()

// Labels go by calendar day and week, not by elapsed hours: at 10:00, 23:59 of the day before is
// already "昨天". Weeks start on Monday, so on Sunday March 15 the 9th is "周一" while the 8th falls
// outside and shows "03-08". The current week also outranks the year: December 30, 2025 seen on
// January 3, 2026 is "周二", not a full date.
describe('timeFormat', () => {
  it.each([
    // now: Sunday 2026-03-15 10:00
    ['a minute after midnight today', at(2026, 3, 15, 10), at(2026, 3, 15, 0, 1), '00:01'],
    ['later today', at(2026, 3, 15, 10), at(2026, 3, 15, 23, 5), '23:05'],
    ['tomorrow (clock skew)', at(2026, 3, 15, 10), at(2026, 3, 16, 9, 5), '09:05'],
    ['23:59 yesterday', at(2026, 3, 15, 10), at(2026, 3, 14, 23, 59), '昨天'],
    ['midnight yesterday', at(2026, 3, 15, 10), at(2026, 3, 14), '昨天'],
    ['Tuesday of this week, seen on Sunday', at(2026, 3, 15, 10), at(2026, 3, 10, 8), '周二'],
    ['Monday 00:00 of this week', at(2026, 3, 15, 10), at(2026, 3, 9), '周一'],
    ['the Sunday before, seven days ago', at(2026, 3, 15, 10), at(2026, 3, 8, 12), '03-08'],
    ['January 1 of this year', at(2026, 3, 15, 10), at(2026, 1, 1), '01-01'],
    ['last year', at(2026, 3, 15, 10), at(2025, 12, 31, 23, 59), '2025-12-31'],
    // now: Saturday 2026-01-03, whose week began on Monday 2025-12-29
    ['December 30 inside the current week', at(2026, 1, 3, 9), at(2025, 12, 30, 9), '周二'],
    // now: Monday 2022-01-03, whose week begins that day
    ['December 30 before the current week', at(2022, 1, 3, 9), at(2021, 12, 30, 9), '2021-12-30'],
  ])('%s', (_name, now, t, label) => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
    expect(util.timeFormat(t)).toBe(label)
  })
})

describe('date', () => {
  it('replaces the pattern letters and copies everything else', () => {
    // `date` takes seconds, unlike timeFormat, so the milliseconds from `at` are divided by 1000.
    expect(util.date('Y-m-d H:i', at(2026, 2, 5, 7, 3) / 1000)).toBe('2026-02-05 07:03')
    expect(util.date('d/m, at H', at(2026, 11, 9, 18) / 1000)).toBe('09/11, at 18')
  })
})

describe('getFileSize', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1536, '1.50 KB'],
    [2048, '2.00 KB'],
    [5 * 1024 ** 2 + 1024 ** 2 / 4, '5.25 MB'],
    [1024 ** 3, '1.00 GB'],
    [1024 ** 5, '1024.00 TB'],
  ])('%d bytes → %s', (bytes, label) => {
    // Plain bytes have neither decimals nor a space; from 1024 up there are both, as 1536 / 1024 =
    // 1.5 gives "1.50 KB". TB is the last unit, so 1024 ** 5 stays "1024.00 TB".
    expect(util.getFileSize(bytes)).toBe(label)
  })
})

describe('getUuid', () => {
  it('has the version-4 form', () => {
    for (let i = 0; i < 50; i++) {
      expect(util.getUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    }
  })

  it('draws its digits from the clock, lowest first, mixed with the random fraction', () => {
    vi.useFakeTimers()
    vi.setSystemTime(0x123456789ab)
    // With the random part at 0, only the clock's hex digits remain. Read from the lowest,
    // 123456789ab gives ba987654-321, and zeros follow once they run out. The 4 is the version
    // digit, and the 8 is the lowest allowed variant digit.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    expect(util.getUuid()).toBe('ba987654-3210-4000-8000-000000000000')
  })

  it('does not repeat within one millisecond', () => {
    vi.useFakeTimers()
    // All 500 ids share one frozen moment, so only the random part keeps them apart.
    vi.setSystemTime(at(2026, 3, 15, 10))
    const ids = new Set(Array.from({ length: 500 }, () => util.getUuid()))
    expect(ids.size).toBe(500)
  })
})

describe('sortContacts', () => {
  it('returns a deep copy, newest first, reading times as integers and keeping ties in order', () => {
    const list = [
      { id: 'a', lastSendTime: 100, data: { x: 1 } },
      { id: 'b', lastSendTime: '900' },
      { id: 'c', lastSendTime: 100 },
      { id: 'd' },
      { id: 'e', lastSendTime: '1000' },
    ]
    const before = JSON.stringify(list)
    const sorted = util.sortContacts(list)
    // Compared as text, "900" would come before "1000". The two contacts at 100 keep their order,
    // and the one without a time goes last.
    expect(sorted.map((c) => c.id)).toEqual(['e', 'b', 'a', 'c', 'd'])
    expect(JSON.stringify(list)).toBe(before)
    // Index 2 is contact "a": its nested data must be a separate object too, so that changing the
    // copy leaves the source alone.
    expect(sorted[2]!.data).not.toBe(list[0]!.data)
  })
})

describe('mergeArrays', () => {
  it('drops elements whose JSON repeats an earlier one and returns copies', () => {
    const one = { user_id: 1, name: '甲' }
    const merged = util.mergeArrays([one], [{ user_id: 1, name: '甲' }, { user_id: 2, name: '乙' }])
    expect(merged).toEqual([one, { user_id: 2, name: '乙' }])
    // The kept element equals the first input but is another object.
    expect(merged[0]).not.toBe(one)
  })
})

describe('searchObject', () => {
  const people = [
    { displayName: '张三', name_py: 'zhangsan' },
    { displayName: '李四', name_py: 'lisi' },
    { displayName: '王五' },
  ]

  it.each([
    ['part of a name', ['displayName', 'name_py'], '三', ['张三']],
    ['part of the pinyin', ['displayName', 'name_py'], 'lis', ['李四']],
    ['one field by name', 'name_py', 'an', ['张三']],
    ['a missing field never matches', 'name_py', 'wu', []],
    ['an empty word matches every record with the field', 'name_py', '', ['张三', '李四']],
  ])('%s', (_name, keys, word, names) => {
    // `keys` may be one field name or a list of them. The third person has no `name_py`, so even
    // the empty word leaves that record out.
    const found = util.searchObject(people, keys, word)
    expect(found.map((p) => p.displayName)).toEqual(names)
  })

  it('answers false for something that is not a list', () => {
    // The answer is false and not an empty list, so a caller has to check for it before using list
    // methods.
    expect(util.searchObject(null, 'a', 'x')).toBe(false)
    expect(util.searchObject({ a: 'x' }, 'a', 'x')).toBe(false)
  })
})
