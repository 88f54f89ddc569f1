import { computed, onBeforeUnmount, shallowRef, type Ref } from 'vue'
import type { GroupMember, SocketEvent } from '@sorvane/protocol'
import { bus } from '@/common/bus'
import { msgApi } from '@/common/api'
import { sameId } from '@/common/util'
import { onHide, onShow } from '@/platform/navigation'
import { useLoginStore } from '@/store/login'
import { rightsOf } from './rules'

/** Several member frames in a row (a batch added at once) cause one reload. */
export const RELOAD_DELAY_MS = 150

const MEMBER_FRAMES: ReadonlySet<string> = new Set(['addGroupUser', 'setManager', 'removeUser'])

export type GoneReason = 'dissolved' | 'removed'

function dataOf(frame: SocketEvent): Record<string, unknown> {
  const data = frame?.data
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
}

/**
 * A group's member list and the viewer's rights in it, kept current while the screen is open: member
 * frames of this group reload the list, and the group's end (dissolved, or the viewer removed) is reported.
 */
export function useGroupMembers(groupId: Ref<string>, onGone: (reason: GoneReason) => void = () => {}) {
  const login = useLoginStore()
  const members = shallowRef<GroupMember[]>([])
  const loaded = shallowRef(false)
  const meId = computed(() => login.userInfo?.user_id)
  const rights = computed(() => rightsOf(members.value, meId.value))
  let generation = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  /** Reloads the list; a reply to an earlier request that arrives late is dropped. */
  async function load(opts: { empty?: boolean } = {}): Promise<boolean> {
    if (!groupId.value) return false
    const mine = ++generation
    if (opts.empty) {
      members.value = []
      loaded.value = false
    }
    const reply = await msgApi.groupUserList<GroupMember[]>({ group_id: groupId.value })
    if (mine !== generation || !reply) return false
    members.value = Array.isArray(reply.data) ? reply.data.filter((m) => !!m && typeof m === 'object') : []
    loaded.value = true
    return true
  }

  // Only the screen in sight tells of the group's end (screens under it go with its restart); one that is
  // covered or in the background tells when it comes back.
  let shown = false
  let pendingGone: GoneReason | null = null
  onShow(() => {
    shown = true
    if (pendingGone) onGone(pendingGone)
    pendingGone = null
  })
  onHide(() => (shown = false))
  function gone(reason: GoneReason): void {
    if (shown) onGone(reason)
    else pendingGone = reason
  }

  function onFrame(frame: SocketEvent): void {
    const data = dataOf(frame)
    if (!sameId(data.group_id, groupId.value)) return
    if (frame.type === 'removeGroup') return gone('dissolved')
    if (!MEMBER_FRAMES.has(frame.type)) return
    if (frame.type === 'removeUser' && sameId(data.user_id, meId.value)) return gone('removed')
    clearTimeout(timer)
    timer = setTimeout(() => void load(), RELOAD_DELAY_MS)
  }
  bus.on('getPositonsOrder', onFrame)
  onBeforeUnmount(() => {
    bus.off('getPositonsOrder', onFrame)
    clearTimeout(timer)
  })

  return { members, loaded, rights, meId, load }
}
