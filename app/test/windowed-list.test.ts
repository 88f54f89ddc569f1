/*
 * Mounts the windowed list over a reactive array, changes the array in place and checks that the
 * drawn rows follow. Each test waits for Vue to render before reading the page, once after
 * mounting and again after the change. Keys show which items the list holds; texts show whether a
 * row was drawn afresh.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import WindowedList from '../src/components/message/WindowedList.vue'
import { device } from './screen.ts'

interface Item {
  id: string
  text: string
}

/** A list without a laid-out scroll area draws every row, so the rows show exactly which keys the list holds. */
function listOf(items: Item[]) {
  // The host's render only passes the array on and reads nothing inside it, so a change does not
  // render the host again. The list has to track the array's contents itself.
  const Host = defineComponent({
    setup: () => () =>
      h(WindowedList<Item>, { items, itemKey: (item: Item) => item.id }, { default: ({ item }: { item: Item }) => h('span', item.text) }),
  })
  const wrapper = mount(Host)
  return {
    keys: () => wrapper.findAll('.wlist__row').map((row) => row.attributes('data-wkey')),
    texts: () => wrapper.findAll('.wlist__row').map((row) => row.text()),
  }
}

describe('the windowed list follows every change to its items', () => {
  beforeEach(() => void device())

  // Two of these changes keep the length at 3, so watching the length alone would miss them.
  it.each<[string, (items: Item[]) => void, string[]]>([
    ['one added at the end', (items) => items.push({ id: 'd', text: 'D' }), ['a', 'b', 'c', 'd']],
    ['a page added at the start', (items) => items.unshift({ id: 'y', text: 'Y' }, { id: 'z', text: 'Z' }), ['y', 'z', 'a', 'b', 'c']],
    ['one removed', (items) => items.splice(1, 1), ['a', 'c']],
    ['one put in another’s place', (items) => (items[1] = { id: 'x', text: 'X' }), ['a', 'x', 'c']],
    ['one replaced by splicing', (items) => items.splice(2, 1, { id: 'w', text: 'W' }), ['a', 'b', 'w']],
    ['all emptied', (items) => items.splice(0), []],
  ])('%s', async (_, change, keys) => {
    const items = reactive<Item[]>([
      { id: 'a', text: 'A' },
      { id: 'b', text: 'B' },
      { id: 'c', text: 'C' },
    ])
    const list = listOf(items)
    await flushPromises()
    expect(list.keys()).toEqual(['a', 'b', 'c'])
    change(items)
    await flushPromises()
    expect(list.keys()).toEqual(keys)
  })

  it('a row redraws when its item changes in place, though its key stays', async () => {
    const items = reactive<Item[]>([{ id: 'a', text: 'A' }])
    const list = listOf(items)
    await flushPromises()
    // The key stays 'a', so comparing keys finds no change; the row's own content has to depend on
    // the text.
    items[0]!.text = 'A again'
    await flushPromises()
    expect(list.texts()).toEqual(['A again'])
  })
})
