import { computed, reactive, ref, shallowRef, watch } from 'vue'
import { groupSettingOn, type Contact } from '@sorvane/protocol'
import { msgApi } from '@/common/api'
import { method } from '@/common/method'
import { platform } from '@/platform'
import { useMessageStore } from '@/store/message'
import { restartHome, savedContact } from './chatInfo'
import type { GroupSettings } from './rules'

export type Sheet = 'none' | 'notice' | 'manage'

const GONE_TEXT = { dissolved: '该群聊已解散', removed: '你已被移出该群聊' } as const

/**
 * The conversation a chat info screen shows, following the conversation list while the screen is open:
 * name, notice, settings and the two switches take what the socket pushes; settings only while the
 * management sheet is closed, so a change being made there is not overwritten.
 */
export function useChatInfo() {
  const store = useMessageStore()
  const id = ref('')
  const isGroup = ref(0)
  /** the saved copy when the screen opened; the list may not hold the conversation (a screen opened alone) */
  const opened = shallowRef<Contact | undefined>()
  const contact = computed<Contact | undefined>(() => savedContact(id.value, isGroup.value, store.contacts) ?? opened.value)

  const name = ref('')
  const notice = ref('')
  const setting = reactive<GroupSettings>({})
  const isNotice = ref(1)
  const isTop = ref(0)
  const sheet = ref<Sheet>('none')
  /** set once the user has asked to leave, so the group's end that follows is not announced */
  const leaving = ref(false)

  function open(query: Record<string, string | undefined>): void {
    id.value = query.id ?? ''
    isGroup.value = Number(query.is_group) === 1 ? 1 : 0
    opened.value = savedContact(id.value, isGroup.value)
  }

  watch(() => contact.value?.displayName, (v) => (name.value = String(v ?? '')), { immediate: true })
  watch(() => contact.value?.is_notice, (v) => (isNotice.value = Number(v ?? 1)), { immediate: true })
  watch(() => contact.value?.is_top, (v) => (isTop.value = Number(v ?? 0)), { immediate: true })
  watch(() => contact.value?.notice, (v) => (notice.value = String(v ?? '')), { immediate: true })
  watch(
    () => contact.value?.setting,
    (v) => {
      if (sheet.value === 'manage') return
      for (const key of Object.keys(setting)) delete setting[key]
      if (v && typeof v === 'object') Object.assign(setting, v)
    },
    { immediate: true },
  )

  const invite = computed(() => groupSettingOn(setting, 'invite'))
  const profile = computed(() => groupSettingOn(setting, 'profile'))

  async function rename(text: string): Promise<void> {
    const reply = await msgApi.editGroupName({ id: id.value, displayName: text })
    // a refused rename keeps the name the group has; the service's message says why
    if (reply) name.value = text
  }

  async function saveNotice(text: string): Promise<boolean> {
    const reply = await msgApi.setNotice({ id: id.value, notice: text })
    if (reply) notice.value = text
    return !!reply
  }

  function saveSetting(): void {
    void msgApi.groupSetting({ id: id.value, setting: { ...setting } })
  }

  function setMute(on: boolean): void {
    isNotice.value = on ? 0 : 1
    void msgApi.isNoticeAPI({ id: id.value, is_group: isGroup.value, is_notice: isNotice.value })
  }

  function setTop(on: boolean): void {
    isTop.value = on ? 1 : 0
    void msgApi.setChatTopAPI({ id: id.value, is_group: isGroup.value, is_top: isTop.value })
  }

  /** Dissolves (owner) or quits the group once confirmed; the app starts again at home either way. */
  async function leave(owner: boolean, meId: unknown): Promise<void> {
    const text = owner ? '解散群聊' : '退出群聊'
    const { confirm } = await platform.feedback.modal({ title: `确定要${text}吗?`, content: '' })
    if (!confirm) return
    leaving.value = true
    if (owner) await msgApi.removeGroup({ id: id.value })
    else await msgApi.removeUser({ id: id.value, user_id: meId })
    restartHome()
  }

  function groupGone(reason: keyof typeof GONE_TEXT): void {
    if (leaving.value) return
    method.hint(GONE_TEXT[reason], 2000)
    restartHome()
  }

  return { id, isGroup, contact, name, notice, setting, isNotice, isTop, sheet, invite, profile, open, rename, saveNotice, saveSetting, setMute, setTop, leave, groupGone }
}
