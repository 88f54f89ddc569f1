/*
 * Runs a staff list with search, an add dialog and a detail dialog with three panels. Loading
 * first checks that the role manages a department kind, then fetches departments and members side
 * by side. The add dialog and the detail panels share one form, so opening or closing either one
 * resets it. Adding, modifying and removing follow one course: send, stop if no reply came, close
 * the dialog, reload the members and show a hint.
 */
import { computed, onBeforeUnmount, ref } from 'vue'
import { Role, managedDepartmentKind, type Department, type StaffMember } from '@sorvane/protocol'
import { api } from '@/common/api'
import { method } from '@/common/method'
import { useLoginStore } from '@/store/login'

/** The detail dialog's open panel: none, change department, delete, edit information. */
export type Panel = 0 | 1 | 2 | 3

/** What the add and edit forms send; an edit carries the whole member record besides. */
export type MemberForm = Partial<Omit<StaffMember, 'mobile' | 'realname' | 'department_id' | 'department_name'>> & {
  mobile: string
  realname: string
  department_id: number | string
  department_name: string
}

export const SEARCH_DELAY_MS = 700

function emptyForm(): MemberForm {
  return { mobile: '', realname: '', department_id: '', department_name: '' }
}

/**
 * Only the outer array is checked; the element type is a bare cast. Anything else, null included,
 * becomes an empty list.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** Member management: the staff of the departments the signed-in director manages. */
export function useMembers() {
  const store = useLoginStore()
  const role = computed(() => Number(store.userInfo.role_id))
  /** the director may be here at all; anyone else reached the route by hand */
  const allowed = computed(() => managedDepartmentKind(role.value) !== null)

  const members = ref<StaffMember[]>([])
  const departments = ref<Department[]>([])
  const keyword = ref('')
  const form = ref<MemberForm>(emptyForm())
  const shown = ref<StaffMember | null>(null)
  const panel = ref<Panel>(0)
  const adding = ref(false)
  const picking = ref(false)

  async function loadDepartments(): Promise<void> {
    // The sales director gets the sales departments; every other role that passed the check in
    // load gets the designer ones.
    const reply = role.value === Role.SALES_DIRECTOR ? await api.saleDepartment() : await api.designerDepartment()
    if (reply) departments.value = listOf<Department>(reply.data)
  }

  async function loadMembers(): Promise<void> {
    const reply = await api.orderDesigner<StaffMember[]>({ keyword: keyword.value })
    if (reply) members.value = listOf<StaffMember>(reply.data)
  }

  function load(): void {
    if (!allowed.value) {
      method.hint('您没有权限访问该页面！')
      return
    }
    void loadDepartments()
    void loadMembers()
  }

  let searchTimer: ReturnType<typeof setTimeout> | undefined
  function search(word: string): void {
    keyword.value = word
    // Each keystroke restarts the wait. Words typed at 0, 300 and 500 ms lead to one request at
    // 1200 ms, which carries the last word because loadMembers reads keyword when the timer fires.
    clearTimeout(searchTimer)
    searchTimer = setTimeout(() => void loadMembers(), SEARCH_DELAY_MS)
  }
  onBeforeUnmount(() => clearTimeout(searchTimer))

  function resetForm(): void {
    form.value = emptyForm()
  }

  function closeDetail(): void {
    shown.value = null
    panel.value = 0
    resetForm()
  }

  function openAdd(): void {
    // Also empties the shared form, so values copied from a viewed member don't turn up in the add
    // dialog.
    closeDetail()
    adding.value = true
  }

  function closeAdd(): void {
    resetForm()
    adding.value = false
  }

  async function add(): Promise<void> {
    const body = { ...form.value }
    const reply = role.value === Role.AFTER_SALES_DIRECTOR ? await api.designerAdd(body) : await api.saleAdd(body)
    // Without a reply the dialog stays open and keeps what was typed, ready for another try.
    if (!reply) return
    closeAdd()
    void loadMembers()
    method.hint('添加成功')
  }

  function view(member: StaffMember): void {
    resetForm()
    panel.value = 0
    shown.value = member
  }

  /** An operation's tap opens its panel when none is open, and otherwise closes the one that is. */
  function toggle(which: Exclude<Panel, 0>): void {
    if (!shown.value) return
    // A copy, so typing in the form leaves the table row untouched. It is taken anew on every tap,
    // which drops edits not yet sent.
    form.value = { ...shown.value }
    panel.value = panel.value === 0 ? which : 0
  }

  function pickDepartment(department: Department): void {
    form.value.department_id = department.id
    form.value.department_name = department.name
  }

  async function modify(): Promise<void> {
    // Sends the whole record, not just the edited fields, and so relies on toggle having filled
    // the form from the shown member first.
    const reply = await api.modifyEmployees({ ...form.value })
    if (!reply) return
    closeDetail()
    void loadMembers()
    method.hint('修改成功')
  }

  async function remove(): Promise<void> {
    if (!shown.value) return
    const reply = await api.designerDel({ user_id: shown.value.user_id })
    if (!reply) return
    // Closed before the reload because shown still points at a record of the old list, which the
    // new list replaces.
    closeDetail()
    void loadMembers()
    method.hint('删除成功')
  }

  return {
    allowed,
    members,
    departments,
    keyword,
    form,
    shown,
    panel,
    adding,
    picking,
    load,
    search,
    openAdd,
    closeAdd,
    add,
    view,
    toggle,
    closeDetail,
    pickDepartment,
    modify,
    remove,
  }
}

export type Members = ReturnType<typeof useMembers>
