import { DIRECTORY_KEYS, Role, roleName, type DepartmentDirectory, type DirectoryKey, type DirectoryMember } from '@sorvane/protocol'
import type { UserRow } from '../db/users.ts'

/** Which roles make up each department of the directory, and the department's name on a profile. */
export const DEPARTMENTS: Readonly<Record<DirectoryKey, { roles: readonly number[]; name: string }>> = {
  sale_leader: { roles: [Role.ADMIN, Role.SALES_DIRECTOR], name: '销售部门' },
  service_leader: { roles: [Role.AFTER_SALES_DIRECTOR, Role.AFTER_SALES], name: '售后部门' },
  sale: { roles: [Role.SALES], name: '销售部' },
  designer: { roles: [Role.DESIGN_MANAGER, Role.DESIGNER], name: '设计部' },
  customer: { roles: [Role.CUSTOMER], name: '客户' },
}

/** Customers see the studio's people who serve them, never the other customers nor the designers. */
const HIDDEN_FROM_CUSTOMERS: ReadonlySet<DirectoryKey> = new Set(['designer', 'customer'])

/** Whether someone of this role finds someone of that role in the directory. */
export function inDirectoryOf(viewerRole: number, targetRole: number): boolean {
  return DIRECTORY_KEYS.some(
    (k) => DEPARTMENTS[k].roles.includes(targetRole) && !(viewerRole === Role.CUSTOMER && HIDDEN_FROM_CUSTOMERS.has(k)),
  )
}

/**
 * Who may start a one-to-one chat with whom: the studio's staff with anyone; a customer with the people the
 * directory shows them (the studio's people who serve them), so customers cannot find each other by trying ids.
 */
export function mayStartChat(viewerRole: number, targetRole: number): boolean {
  return viewerRole !== Role.CUSTOMER || inDirectoryOf(viewerRole, targetRole)
}

/**
 * The account as a viewer may see it. An account that is the mobile number (the default) is the number, which
 * customers never see of anyone else; staff see it, as they call their customers and colleagues.
 */
export function accountSeenBy(viewerRole: number, account: string, mobile: string | null): string {
  return viewerRole === Role.CUSTOMER && account === mobile ? '' : account
}

export const DIRECTORY_ROLES: readonly number[] = DIRECTORY_KEYS.flatMap((k) => DEPARTMENTS[k].roles)

/**
 * The directory as `viewerRole` may see it; `users` in the order each list should show. A staff member's
 * profile names their own department (`departmentOf`), anyone else's the directory's.
 */
export function buildDirectory(users: readonly UserRow[], viewerRole: number, departmentOf: ReadonlyMap<number, string> = new Map()): DepartmentDirectory {
  const out: Record<string, number | DirectoryMember[]> = {}
  for (const key of DIRECTORY_KEYS) {
    const { roles, name } = DEPARTMENTS[key]
    const list =
      viewerRole === Role.CUSTOMER && HIDDEN_FROM_CUSTOMERS.has(key)
        ? []
        : users
            .filter((u) => roles.includes(u.role_id))
            .map((u) => ({
              user_id: u.id,
              realname: u.realname,
              avatar: u.avatar,
              role_id: u.role_id,
              role_name: roleName(u.role_id),
              department_name: departmentOf.get(u.id) ?? name,
            }))
    out[key] = list.length
    out[`${key}_list`] = list
  }
  return out as DepartmentDirectory
}
