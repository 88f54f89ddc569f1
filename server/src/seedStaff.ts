import type { DepartmentKind } from '@sorvane/protocol'
import { newLoginCode, parseTimeOfDay } from './auth/workHours.ts'
import type { Repositories } from './db/index.ts'

/** The demo's departments in picker order, each with its people (by mobile). */
export const DEMO_DEPARTMENTS: readonly { kind: DepartmentKind; name: string; members: readonly string[] }[] = [
  { kind: 'sale', name: '销售部', members: ['13800000007', '13800000014'] },
  { kind: 'sale', name: '销售二部', members: ['13800000015', '13800000019'] },
  { kind: 'designer', name: '设计部', members: ['13800000008', '13800000009', '13800000016'] },
  { kind: 'designer', name: '设计二部', members: ['13800000017', '13800000020'] },
  { kind: 'designer', name: '售后服务组', members: ['13800000010'] },
]

/**
 * Demo login codes. Their windows cover the day, so the table shows entries without locking a demo account
 * out at any hour (browser tests sign in as demo people whenever they run).
 */
export const DEMO_LOGIN_CODES: readonly { mobile: string; morning: [string, string]; afternoon: [string, string] }[] = [
  { mobile: '13800000017', morning: ['00:00', '12:00'], afternoon: ['12:00', '23:59'] },
  { mobile: '13800000020', morning: ['00:00', '12:00'], afternoon: ['12:00', '23:59'] },
]

/** Departments, their people and login codes for the demo's accounts (`ids`: mobile to user id). */
export async function seedStaff(repos: Repositories, ids: ReadonlyMap<string, number>, now = Date.now()): Promise<void> {
  const time = (text: string) => parseTimeOfDay(text)!
  for (const [i, d] of DEMO_DEPARTMENTS.entries()) {
    const department = await repos.staff.ensureDepartment(d.kind, d.name, i + 1, now)
    for (const mobile of d.members) await repos.staff.place(ids.get(mobile)!, department.id, now)
  }
  for (const c of DEMO_LOGIN_CODES) {
    await repos.loginCodes.add(
      ids.get(c.mobile)!,
      newLoginCode(),
      { morning_start: time(c.morning[0]), morning_end: time(c.morning[1]), afternoon_start: time(c.afternoon[0]), afternoon_end: time(c.afternoon[1]) },
      now,
    )
  }
}
