import { computed, ref, shallowRef } from 'vue'
import { sameId } from '@/common/util'
import { pickerEntries, searchEntries, type PickerEntry } from './rules'

type Id = PickerEntry['id']

const has = (ids: readonly Id[], id: Id) => ids.some((x) => sameId(x, id))

/**
 * The picker's choice. In the full list the chosen people are exactly the ticked ones; while searching,
 * a tick adds to them and an untick only clears the mark, so a person chosen before the search is not lost
 * by a stray tap; the strip of chosen avatars is the way to remove someone then.
 */
export function usePicker() {
  const list = shallowRef<PickerEntry[]>([])
  const changeUser = ref<Id[]>([])
  const selectUser = ref<PickerEntry[]>([])
  const keywords = ref('')
  /** marks in the result list; they start from the chosen people each time the search changes */
  const resultTicked = ref<Id[]>([])
  const results = computed(() => (keywords.value === '' ? [] : searchEntries(list.value, keywords.value)))

  function entryOf(id: Id): PickerEntry | undefined {
    return list.value.find((e) => sameId(e.id, id))
  }

  /** Builds the list from the saved conversations; current members (adding to a group) are disabled. */
  function load(saved: unknown, memberIds: readonly unknown[] = []): void {
    list.value = pickerEntries(saved, memberIds)
    // a member cannot stay chosen: they would be added twice
    const free = (id: Id) => !entryOf(id)?.disable
    changeUser.value = changeUser.value.filter(free)
    selectUser.value = selectUser.value.filter((e) => free(e.id))
  }

  /** The partner of a one-to-one chat, chosen before anything else. */
  function choose(id: Id): void {
    if (has(changeUser.value, id)) return
    const entry = entryOf(id)
    if (entry?.disable) return
    changeUser.value = [id, ...changeUser.value]
    if (entry) selectUser.value = [entry, ...selectUser.value]
  }

  function tickFull(entry: PickerEntry, checked: boolean): void {
    if (entry.disable) return
    if (checked) {
      if (!has(changeUser.value, entry.id)) changeUser.value = [...changeUser.value, entry.id]
    } else {
      changeUser.value = changeUser.value.filter((id) => !sameId(id, entry.id))
    }
    const kept = selectUser.value.filter((e) => has(changeUser.value, e.id))
    const added = changeUser.value.filter((id) => !kept.some((e) => sameId(e.id, id))).map(entryOf).filter((e) => !!e)
    selectUser.value = [...kept, ...added]
  }

  function tickResult(entry: PickerEntry, checked: boolean): void {
    if (entry.disable) return
    if (!checked) {
      resultTicked.value = resultTicked.value.filter((id) => !sameId(id, entry.id))
      return
    }
    if (!has(resultTicked.value, entry.id)) resultTicked.value = [...resultTicked.value, entry.id]
    if (has(changeUser.value, entry.id)) return
    changeUser.value = [...changeUser.value, entry.id]
    selectUser.value = [...selectUser.value, entry]
  }

  /** A tap on an avatar of the strip. */
  function unchoose(id: Id): void {
    const other = (x: Id) => !sameId(x, id)
    changeUser.value = changeUser.value.filter(other)
    resultTicked.value = resultTicked.value.filter(other)
    selectUser.value = selectUser.value.filter((e) => other(e.id))
  }

  function search(word: string): void {
    keywords.value = word
    if (word !== '') resultTicked.value = [...changeUser.value]
  }

  const ticked = (id: Id) => has(changeUser.value, id)
  const resultMarked = (id: Id) => has(resultTicked.value, id)

  return { list, changeUser, selectUser, keywords, results, load, choose, tickFull, tickResult, unchoose, search, ticked, resultMarked }
}

export type Picker = ReturnType<typeof usePicker>
