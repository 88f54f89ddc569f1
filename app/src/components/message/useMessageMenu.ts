/**
 * The long press on a message and what follows it: the menu against the bubble and its items, a mention from
 * a pressed avatar, multi-select, and the forwards that leave for the forwarding page.
 */
import { computed, ref, type Ref } from 'vue'
import { Code, type Message } from '@sorvane/protocol'
import { ownAddress } from '@/common/address'
import { api, msgApi } from '@/common/api'
import { toEventLine } from '@/common/chat'
import { method } from '@/common/method'
import { sameId, util } from '@/common/util'
import { getCollectImgList } from '@/core/app'
import { platform } from '@/platform'
import { savedName } from '@/platform/download'
import { transferTimeout } from '@/common/settings'
import {
  canSelect,
  copyText,
  forwardCopies,
  hasMenu,
  LONG_PRESS_MS,
  menuAbove,
  menuItems,
  mergedForward,
  MOVED_CLEAR_MS,
  RECALLED_LINE,
  toggleSelected,
  type MenuItem,
  type PressStart,
} from './actions'

export const TRANSPOND_ROUTE = 'pages/message/transpond/transpond'

export interface MenuOptions {
  userId: Ref<number>
  orderId: Ref<string | number>
  /** the list the messages are in (a recall changes its row there) */
  list(): Message[]
  screenHeight(): number
  /** "引用" */
  onQuote(m: Message): void
  /** a long press on another member's avatar in a group */
  onMention(user: Record<string, unknown>): void
}

export function useMessageMenu(options: MenuOptions) {
  const current = ref<Message | null>(null)
  /** the `msg_id` of the message whose menu is drawn */
  const openMenu = ref<number | null>(null)
  const above = ref(false)
  const items = ref<MenuItem[]>([])
  const multiSelect = ref(false)
  const selection = ref<Message[]>([])
  const selectedIds = computed(() => new Set(selection.value.map((m) => String(m.id))))

  let moved = false
  let pressTimer: ReturnType<typeof setTimeout> | undefined
  let movedTimer: ReturnType<typeof setTimeout> | undefined
  /** a press that opened something: the click its release makes is not a tap */
  let swallowClick = false
  let fired = false

  function pressStart(press: PressStart): void {
    clearTimeout(pressTimer)
    // the clear due from the last release must not wipe a move of this press
    clearTimeout(movedTimer)
    fired = false
    pressTimer = setTimeout(() => fire(press), LONG_PRESS_MS)
  }

  function pressMove(): void {
    moved = true
  }

  function pressEnd(): void {
    clearTimeout(pressTimer)
    clearTimeout(movedTimer)
    movedTimer = setTimeout(() => (moved = false), MOVED_CLEAR_MS)
    if (fired) setTimeout(() => (swallowClick = false), 0)
  }

  function fire({ message, part, pageY }: PressStart): void {
    if (part === 'avatar') {
      const sender = message.from_user
      if (!sender || sameId(sender.id, options.userId.value) || sameId(sender.user_id, options.userId.value)) return
      if (multiSelect.value || moved || Number(message.is_group) !== 1) return
      options.onMention({ ...sender, user_id: sender.id ?? sender.user_id })
      opened()
      return
    }
    current.value = message
    if (message.type === 'webrtc' || multiSelect.value || moved || !hasMenu(message)) return
    above.value = menuAbove(pageY, options.screenHeight())
    // the recall item is offered by the age the message has now, as the menu is drawn
    items.value = menuItems(message, { userId: options.userId.value, now: Date.now() })
    openMenu.value = message.msg_id ?? null
    opened()
  }

  function opened(): void {
    fired = true
    swallowClick = true
  }

  /** The click of a release that opened a menu or a mention: taken, so it neither taps a row nor closes the menu. */
  function clickTaken(): boolean {
    return swallowClick
  }

  function closeMenu(): void {
    openMenu.value = null
  }

  function leave(m: Message | null = null): void {
    closeMenu()
    current.value = m
  }

  async function pick(item: MenuItem): Promise<void> {
    const m = current.value
    if (!m) return closeMenu()
    switch (item) {
      case 'copy':
        leave()
        await method.copy(copyText(m.content))
        break
      case 'download':
        leave()
        await download(m)
        break
      case 'collect':
        closeMenu()
        await collect(m)
        break
      case 'quote':
        options.onQuote(m)
        closeMenu()
        break
      case 'forward':
        closeMenu()
        forward(forwardCopies([m], util.getUuid), 2)
        break
      case 'select':
        closeMenu()
        selection.value = []
        multiSelect.value = true
        break
      case 'recall':
        closeMenu()
        await recall(m)
        break
    }
  }

  async function download(m: Message): Promise<void> {
    const url = ownAddress(m.content)
    let file: Blob | null = null
    try {
      const reply = url ? await platform.transport.download({ url, timeout: transferTimeout }) : null
      file = reply?.status === 200 ? reply.blob : null
    } catch {
      file = null
    }
    if (!file) return method.hint('下载失败')
    const kept = await platform.media.saveFile(file, savedName(String(m.file_name || m.fileName || ''), url!), 'files').catch(() => false)
    method.hint(kept ? '保存成功' : '保存失败')
  }

  async function collect(m: Message): Promise<void> {
    const reply = await api.collectImg({ file_id: m.file_id })
    if (reply?.code !== Code.OK) return
    method.hint('收藏成功')
    void getCollectImgList()
  }

  async function recall(m: Message): Promise<void> {
    const reply = await msgApi.undoMessage({ id: m.id, msg_id: m.msg_id })
    if (reply?.code === Code.OK) toEventLine(options.list(), m.id, RECALLED_LINE)
  }

  /** Hands the messages to the forwarding page: `ins` 2 one by one, 1 one merged record. */
  function forward(value: Message[] | Message, ins: 1 | 2): void {
    platform.storage.set('transpond', value)
    platform.navigation.navigateTo(`/${TRANSPOND_ROUTE}?type=1&ins=${ins}&order_id=${encodeURIComponent(String(options.orderId.value))}`)
  }

  function toggle(m: Message): void {
    if (canSelect(m)) selection.value = toggleSelected(selection.value, m)
  }

  function endSelect(): void {
    multiSelect.value = false
    selection.value = []
  }

  function forwardSelected(merged: boolean): void {
    if (selection.value.length === 0) return method.hint('请选中要转发的消息')
    if (merged) forward(mergedForward(selection.value), 1)
    else forward(forwardCopies(selection.value, util.getUuid), 2)
    endSelect()
  }

  function stop(): void {
    clearTimeout(pressTimer)
    clearTimeout(movedTimer)
  }

  return {
    current,
    openMenu,
    above,
    items,
    multiSelect,
    selection,
    isSelected: (m: Message) => selectedIds.value.has(String(m.id)),
    moved: () => moved,
    pressStart,
    pressMove,
    pressEnd,
    clickTaken,
    closeMenu,
    pick,
    toggle,
    forwardEach: () => forwardSelected(false),
    forwardMerged: () => forwardSelected(true),
    endSelect,
    stop,
  }
}
