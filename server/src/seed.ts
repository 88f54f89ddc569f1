import { Role, type RoleId } from '@sorvane/protocol'
import type { PasswordHasher } from './auth/passwords.ts'
import type { Repositories } from './db/index.ts'
import { avatarPath } from './domain/avatar.ts'

export interface DemoAccount {
  mobile: string
  realname: string
  roleId: RoleId
  /** 0 female, 1 male */
  sex: 0 | 1
}

/** The demo's accounts; all share the password setting SORVANE_DEMO_PASSWORD. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { mobile: '13800000002', realname: '周明远', roleId: Role.ADMIN, sex: 1 },
  { mobile: '13800000003', realname: '陈雅琴', roleId: Role.SALES_DIRECTOR, sex: 0 },
  { mobile: '13800000004', realname: '王建国', roleId: Role.AFTER_SALES_DIRECTOR, sex: 1 },
  { mobile: '13800000005', realname: '李静怡', roleId: Role.FINANCE, sex: 0 },
  { mobile: '13800000006', realname: '张伟', roleId: Role.CUSTOMER, sex: 1 },
  { mobile: '13800000007', realname: '刘晓峰', roleId: Role.SALES, sex: 1 },
  { mobile: '13800000008', realname: '赵文博', roleId: Role.DESIGN_MANAGER, sex: 1 },
  { mobile: '13800000009', realname: '孙婉清', roleId: Role.DESIGNER, sex: 0 },
  { mobile: '13800000010', realname: '吴浩然', roleId: Role.AFTER_SALES, sex: 1 },
  { mobile: '13800000011', realname: '郑丽华', roleId: Role.CUSTOMER, sex: 0 },
  { mobile: '13800000012', realname: '何子轩', roleId: Role.CUSTOMER, sex: 1 },
  { mobile: '13800000013', realname: '许梦瑶', roleId: Role.CUSTOMER, sex: 0 },
  { mobile: '13800000014', realname: '马俊杰', roleId: Role.SALES, sex: 1 },
  { mobile: '13800000015', realname: '林嘉欣', roleId: Role.SALES, sex: 0 },
  { mobile: '13800000016', realname: '黄一鸣', roleId: Role.DESIGNER, sex: 1 },
  { mobile: '13800000017', realname: '宋雨桐', roleId: Role.DESIGNER, sex: 0 },
  { mobile: '13800000018', realname: '唐志强', roleId: Role.CUSTOMER, sex: 1 },
  { mobile: '13800000019', realname: '韩雪', roleId: Role.SALES, sex: 0 },
  { mobile: '13800000020', realname: '冯晨曦', roleId: Role.DESIGNER, sex: 0 },
]

/** Seeds the demo accounts once; the hashes are made in parallel (each takes a while at full cost). */
export async function seedDemo(repos: Repositories, passwords: PasswordHasher, password: string): Promise<void> {
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => passwords.hash(password)))
  repos.users.transaction(() => {
    DEMO_ACCOUNTS.forEach((a, i) =>
      repos.users.create({
        mobile: a.mobile,
        realname: a.realname,
        passwordHash: hashes[i]!,
        roleId: a.roleId,
        avatar: avatarPath(a.realname, a.mobile),
        sex: a.sex,
      }),
    )
    repos.meta.set('demo_seeded', String(Date.now()))
  })
}
