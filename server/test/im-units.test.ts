/*
 * Checks the pure functions behind chat, with no service or database: name initials, one-to-one
 * chat signs, version numbers, mention lists and the right to speak. The cases are mostly tables
 * of input and expected result, weighted towards malformed input.
 */
import { describe, expect, it } from 'vitest'
import { parseDirectSign } from '../src/domain/chatSign.ts'
import { indexLetter, nameInitials } from '../src/domain/initials.ts'
import { maySpeak, mentionedIds } from '../src/domain/messaging.ts'
import { compareVersions, parseVersion } from '../src/domain/version.ts'
import { DEMO_ACCOUNTS } from '../src/seed.ts'

describe('name initials', () => {
  it('finds the pinyin initial of every demo surname', () => {
    const expected = 'ZCWLZLZSWZHXMLHSTHF'
    expect(DEMO_ACCOUNTS.map((a) => indexLetter(a.realname)).join('')).toBe(expected)
  })

  // The index looks at the first character after trimming and falls back to # when that is no
  // letter; the initials skip digits and emoji, so 3D工作室 gives # but dgzs.
  it.each([
    ['周明远', 'Z', 'zmy'],
    ['Alice 王', 'A', 'alicew'],
    ['  欧阳', 'O', 'oy'],
    ['3D工作室', '#', 'dgzs'],
    ['', '#', ''],
    ['😀笑', '#', 'x'],
  ])('%s → index %s, initials %s', (name, index, initials) => {
    expect(indexLetter(name)).toBe(index)
    expect(nameInitials(name)).toBe(initials)
  })
})

describe('one-to-one chat signs', () => {
  // Only one spelling per chat is accepted: two different positive ids, the smaller first, without
  // leading zeros or stray spaces.
  it.each([
    ['7-12-0', { a: 7, b: 12, orderId: 0 }],
    ['7-12-305', { a: 7, b: 12, orderId: 305 }],
    ['12-7-0', null],
    ['7-7-0', null],
    ['0-7-0', null],
    ['07-12-0', null],
    ['7-12-00', null],
    ['7-12', null],
    ['7-12-0-1', null],
    ['g7', null],
    ['o7-g', null],
    ['-7-12-0', null],
    ['7-12-0 ', null],
  ])('%s → %o', (sign, parsed) => {
    expect(parseDirectSign(sign)).toEqual(parsed)
  })
})

describe('versions', () => {
  it.each([
    ['2.1.6', '2.1.5', 1],
    ['2.1.5', '2.1.6', -1],
    ['2.1.10', '2.1.9', 1],
    ['2.1', '2.1.0', 0],
    ['10.0', '9.9.9', 1],
  ])('%s against %s → %i', (a, b, sign) => {
    // Only the sign of the comparison counts, not its size.
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign)
  })

  it.each([[''], ['v1'], ['1..2'], ['1.2.'], [' '], [12], [null], ['1.2.3.4.5.6.7']])('%o is no version', (v) => {
    expect(parseVersion(v)).toBeNull()
  })
})

describe('mentions and speaking rights', () => {
  it('reads ids, numeric texts and records, once each, and nothing else', () => {
    // In a record user_id wins over id, so { user_id: 7, id: 8 } yields 7 and never 8.
    expect(mentionedIds([3, '4', { user_id: 5 }, { id: '6' }, { user_id: 7, id: 8 }, 3, 0, -1, 'x', '1e3', 2.5, null, {}, [9]])).toEqual([3, 4, 5, 6, 7])
    expect(mentionedIds('3')).toEqual([])
    expect(mentionedIds(undefined)).toEqual([])
  })

  it.each([
    ['{"nospeak":"0"}', [true, true, true]],
    ['{"nospeak":"1"}', [true, true, false]],
    ['{"nospeak":2}', [true, false, false]],
    ['{}', [true, true, true]],
    ['not json', [true, true, true]],
  ])('setting %s lets owner, manager, member speak: %o', (setting, allowed) => {
    // Roles 1, 2 and 3 are owner, manager and member; an unreadable setting silences nobody.
    expect([1, 2, 3].map((role) => maySpeak(setting, role))).toEqual(allowed)
  })
})
