/*
 * Keeps the state and actions of a screen that lists login codes, where a record carries four
 * working-time fields. Opening it checks the role and then loads the list. A new record is
 * gathered in a separate form, while an existing one is edited directly in its table row. Both
 * submits run the same protocol check first and reload the list once a reply has come back. A
 * picked time goes to the record and field named just before.
 */
import { onBeforeUnmount, reactive, ref } from 'vue'
import { loginCodeFormProblem, managesLoginCodes, type LoginCodeEntry } from '@sorvane/protocol'
import { api } from '@/common/api'
import { method } from '@/common/method'
import { useLoginStore } from '@/store/login'

export type TimeKey = 'morning_start_work_time' | 'morning_end_work_time' | 'afternoon_start_work_time' | 'afternoon_end_work_time'

export type NewCodeForm = { user_id: number | '' } & Record<TimeKey, string>

/** The refresh icon turns this long for each new code asked for. */
export const SPIN_MS = 1000

function emptyForm(): NewCodeForm {
  return { user_id: '', morning_start_work_time: '', morning_end_work_time: '', afternoon_start_work_time: '', afternoon_end_work_time: '' }
}

/** Login-code management: each staff member's code and working windows, given and edited by the after-sales director. */
export function useLoginCodes() {
  const store = useLoginStore()
  const allowed = () => managesLoginCodes(Number(store.userInfo.role_id))

  const entries = ref<LoginCodeEntry[]>([])
  const form = reactive<NewCodeForm>(emptyForm())
  const adding = ref(false)
  /** the row itself: the edit dialog changes the table as it goes */
  const editing = ref<LoginCodeEntry | null>(null)
  const spinning = ref(false)
  /** the field the time picker writes into, and of which record */
  const picking = ref<{ target: 'form' | 'entry'; key: TimeKey } | null>(null)

  async function load(): Promise<void> {
    const reply = await api.queryLoginCode<LoginCodeEntry[]>()
    // No reply keeps the rows already shown, while a reply whose data is not an array empties the
    // table.
    if (reply) entries.value = Array.isArray(reply.data) ? reply.data : []
  }

  function open(): void {
    if (!allowed()) {
      method.hint('您没有权限访问该页面！')
      return
    }
    void load()
  }

  function pickTime(target: 'form' | 'entry', key: TimeKey): void {
    picking.value = { target, key }
  }

  function pickedTime(value: string): void {
    const at = picking.value
    // Cleared before the write, so one pick fills one field and a second call without a new
    // pickTime does nothing.
    picking.value = null
    if (!at) return
    if (at.target === 'form') form[at.key] = value
    else if (editing.value) editing.value[at.key] = value
  }

  function choose(userId: number): void {
    form.user_id = userId
  }

  async function submitNew(): Promise<void> {
    const problem = loginCodeFormProblem(form, true)
    if (problem) {
      method.hint(problem)
      return
    }
    adding.value = false
    const reply = await api.addLoginCode({ ...form })
    Object.assign(form, emptyForm())
    if (!reply) return
    void load()
    method.hint('添加成功')
  }

  function edit(entry: LoginCodeEntry): void {
    editing.value = entry
  }

  let spin: ReturnType<typeof setTimeout> | undefined
  async function generate(): Promise<void> {
    const entry = editing.value
    if (!entry) return
    spinning.value = true
    // A repeated tap restarts the full turn: tapped at 0 and 600 ms, the icon stops at 1600 ms,
    // not at 1000.
    clearTimeout(spin)
    spin = setTimeout(() => (spinning.value = false), SPIN_MS)
    const reply = await api.generateLoginCode<string>()
    if (!reply) return
    // kept by the service only once the dialog is submitted
    entry.login_code = String(reply.data ?? '')
    method.hint('刷新成功')
  }
  onBeforeUnmount(() => clearTimeout(spin))

  async function submitEdit(): Promise<void> {
    const entry = editing.value
    if (!entry) return
    const problem = loginCodeFormProblem(entry, false)
    if (problem) {
      method.hint(problem)
      return
    }
    // The local entry still holds the row, so the dialog can close before the request goes out,
    // and a second submit meanwhile finds nothing to send.
    editing.value = null
    const reply = await api.modifyLoginCode({ ...entry })
    if (!reply) return
    void load()
    method.hint('修改成功')
  }

  return { entries, form, adding, editing, spinning, picking, open, pickTime, pickedTime, choose, submitNew, edit, generate, submitEdit }
}

export type LoginCodes = ReturnType<typeof useLoginCodes>
