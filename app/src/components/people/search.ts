/** The local searches over the saved conversation list. */
import type { Contact } from '@sorvane/protocol'
import { util } from '@/common/util'

const SEARCHED = ['displayName', 'name_py', 'account'] as const

function isGroupEntry(c: Contact): boolean {
  return Number(c.is_group) === 1
}

/**
 * The entries whose name, pinyin or account contains the text (as typed: case counts), split into people
 * and groups; an empty text matches all. People are left out when only groups are searched (kind 3).
 */
export function localSearch(list: readonly Contact[], text: string, kind: number): { people: Contact[]; groups: Contact[] } {
  const entries = list.filter((c) => !!c && typeof c === 'object')
  const hits = text === '' ? entries : util.searchObject(entries, SEARCHED, text)
  return {
    people: kind < 3 ? hits.filter((c) => Number(c.is_group) === 0) : [],
    groups: hits.filter(isGroupEntry),
  }
}

/** The search screen's title by its kind. */
export function searchTitle(kind: number): string {
  return kind === 2 ? '搜索联系人' : kind === 3 ? '搜索群聊' : '搜索聊天'
}

const collator = new Intl.Collator('zh')

/** The group conversations by letter index, other indexes first in Chinese order and "#" last. */
export function groupList(list: readonly Contact[]): Contact[] {
  const groups = list.filter((c) => !!c && typeof c === 'object' && isGroupEntry(c))
  const key = (c: Contact) => String(c.index ?? '#') || '#'
  return groups
    .map((c, i) => ({ c, i }))
    .sort((a, b) => {
      const ka = key(a.c)
      const kb = key(b.c)
      if ((ka === '#') !== (kb === '#')) return ka === '#' ? 1 : -1
      return collator.compare(ka, kb) || a.i - b.i
    })
    .map(({ c }) => c)
}
