/*
 * Drives the service's home screen requests through an in-process harness: the staff directory,
 * the version check, the update package and the latest announcement. Every test starts its own
 * harness into the shared variable h, and a hook closes it afterwards, so no data carries over
 * between tests. The version tests first start the harness to get its data folder, write a stub
 * client build into that folder, then restart the service with settings that point at the build.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  Code,
  DIRECTORY_KEYS,
  Path,
  Role,
  UPDATE_PACKAGE_PATH,
  type DepartmentDirectory,
  type DirectoryMember,
  type LastArticleInfo,
  type UpdatePackage,
} from '@sorvane/protocol'
import { startHarness, type Harness } from './helpers.ts'

let h: Harness
// Closes whatever h holds, dropping the database and the data folder with it, so a test has to
// assign h before it does anything else.
afterEach(async () => {
  await h.close()
})

describe('the directory', () => {
  // People are created in this order, and the expected lists below rely on it: inside one list,
  // whoever was created first comes first.
  const staff: [string, number, string][] = [
    ['13900000001', Role.ADMIN, '周明远'],
    ['13900000002', Role.SALES_DIRECTOR, '陈雅琴'],
    ['13900000003', Role.AFTER_SALES_DIRECTOR, '王建国'],
    ['13900000004', Role.FINANCE, '李静怡'],
    ['13900000005', Role.CUSTOMER, '张伟'],
    ['13900000006', Role.SALES, '刘晓峰'],
    ['13900000007', Role.DESIGN_MANAGER, '赵文博'],
    ['13900000008', Role.DESIGNER, '孙婉清'],
    ['13900000009', Role.AFTER_SALES, '吴浩然'],
    ['13900000010', Role.CUSTOMER, '郑丽华'],
  ]

  // Logs in with the default password, so the person must already have been created with
  // 'secret-1'.
  async function directoryAs(mobile: string): Promise<DepartmentDirectory> {
    const r = await h.post<DepartmentDirectory>(Path.getDepartmentList, undefined, await h.login(mobile))
    expect(r.code).toBe(Code.OK)
    return r.data
  }

  const names = (list: DirectoryMember[]) => list.map((m) => m.realname)

  it('places staff by role, with role and department names, for a director', async () => {
    h = await startHarness()
    for (const [mobile, role, name] of staff) await h.createUser(mobile, 'secret-1', role as never, name)
    const d = await directoryAs('13900000002')
    // Each directory key must appear twice, as a count and as a list: sale gives sale and
    // sale_list. Both sides are sorted because key order carries no meaning.
    expect(Object.keys(d).sort()).toEqual(DIRECTORY_KEYS.flatMap((k) => [k, `${k}_list`]).sort())
    expect({
      sale_leader: names(d.sale_leader_list),
      service_leader: names(d.service_leader_list),
      sale: names(d.sale_list),
      designer: names(d.designer_list),
      customer: names(d.customer_list),
    }).toEqual({
      sale_leader: ['周明远', '陈雅琴'],
      service_leader: ['王建国', '吴浩然'],
      sale: ['刘晓峰'],
      designer: ['赵文博', '孙婉清'],
      customer: ['张伟', '郑丽华'],
    })
    // The bare key is the length of its list, e.g. sale_leader is 2 for 周明远 and 陈雅琴.
    for (const key of DIRECTORY_KEYS) expect(d[key], key).toBe(d[`${key}_list`].length)
    const zhou = d.sale_leader_list[0]!
    // The comparison is exact, so a further field in the answer, such as the mobile number, would
    // fail here.
    expect(zhou).toEqual({
      user_id: expect.any(Number), realname: '周明远', avatar: expect.stringMatching(/^\/avatars\//),
      role_id: Role.ADMIN, role_name: '管理员', department_name: '销售部门',
    })
    expect(d.designer_list.map((m) => [m.role_name, m.department_name])).toEqual([['设计经理', '设计部'], ['设计师', '设计部']])
    expect(d.customer_list[0]).toMatchObject({ role_name: '客户', department_name: '客户' })
  })

  it('shows a customer only the people who serve them', async () => {
    h = await startHarness()
    for (const [mobile, role, name] of staff) await h.createUser(mobile, 'secret-1', role as never, name)
    const d = await directoryAs('13900000005')
    // The counts follow the filtered lists, not the real totals: two designers and two customers
    // exist, yet both counts are 0, and the caller does not even find himself.
    expect([d.sale_leader, d.service_leader, d.sale, d.designer, d.customer]).toEqual([2, 2, 1, 0, 0])
    expect([d.designer_list, d.customer_list]).toEqual([[], []])
    expect(names(d.sale_list)).toEqual(['刘晓峰'])
  })
})

describe('the version check', () => {
  const UPDATE = `${UPDATE_PACKAGE_PATH}&huawei=${encodeURIComponent(UPDATE_PACKAGE_PATH)}&other=${encodeURIComponent(UPDATE_PACKAGE_PATH)}`

  // Writes a stub client build under dir and returns its path. A null version leaves version.json
  // out; name lets a second build stand beside the first.
  function build(dir: string, version: string | null, name = 'dist') {
    const dist = join(dir, name)
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Sorvane</title>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    // Present only to be left out: the file list of the update package below must not name it.
    writeFileSync(join(dist, '.DS_Store'), '')
    if (version !== null) writeFileSync(join(dist, 'version.json'), JSON.stringify({ version }))
    return dist
  }

  it.each([
    ['2.1.5', Code.NEWER_VERSION],
    ['1.9.99', Code.NEWER_VERSION],
    ['2.1', Code.NEWER_VERSION],
    ['2.1.6', Code.OK],
    ['2.1.6.0', Code.OK],
    ['2.1.10', Code.OK],
    ['10.0.0', Code.OK],
    ['', Code.OK],
    ['v2.0', Code.OK],
    [216, Code.OK],
    [undefined, Code.OK],
  ])('installed %s against a build of 2.1.6 → code %s', async (version, code) => {
    h = await startHarness()
    // The build lives in the harness's data folder, which exists only once the harness has
    // started; hence a start and then a restart.
    await h.restart({ SORVANE_APP_DIST: build(h.dir, '2.1.6') })
    const r = await h.post(Path.checkVersion, version === undefined ? {} : { version })
    expect(r.code).toBe(code)
    expect(r.data).toBe(code === Code.NEWER_VERSION ? UPDATE : null)
  })

  it('takes the version from the setting over the build, and offers nothing without either', async () => {
    h = await startHarness()
    const dist = build(h.dir, '2.1.6')
    await h.restart({ SORVANE_APP_DIST: dist, SORVANE_CLIENT_VERSION: '3.0.0' })
    // The installed version equals the build's 2.1.6, so only the 3.0.0 from the setting can make
    // an update newer.
    expect((await h.post(Path.checkVersion, { version: '2.1.6' })).code).toBe(Code.NEWER_VERSION)

    const bare = build(h.dir, null, 'bare')
    // Restart settings do not add up: each restart begins again from the harness's own, so the
    // 3.0.0 of the previous one is gone here.
    await h.restart({ SORVANE_APP_DIST: bare })
    expect((await h.post(Path.checkVersion, { version: '0.0.1' })).code).toBe(Code.OK)
    // A version that cannot be read counts as no version, just like the missing file above.
    writeFileSync(join(bare, 'version.json'), '{"version": "not a version"}')
    expect((await h.post(Path.checkVersion, { version: '0.0.1' })).code).toBe(Code.OK)
    // a build written while the service runs is seen at once
    writeFileSync(join(bare, 'version.json'), '{"version": "0.0.2"}')
    expect((await h.post(Path.checkVersion, { version: '0.0.1' })).code).toBe(Code.NEWER_VERSION)
  })

  it('serves the update package: the version and every file of the build, to anyone', async () => {
    h = await startHarness()
    await h.restart({ SORVANE_APP_DIST: build(h.dir, '2.1.6') })
    // Injected directly because h.post sends only POST requests; no authorization header is given,
    // and the answer is the bare package without the code, msg and data wrapper.
    const r = await h.app.inject({ method: 'GET', url: UPDATE_PACKAGE_PATH })
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe('no-cache')
    expect(r.json<UpdatePackage>()).toEqual({ version: '2.1.6', files: ['/assets/index-abc123.js', '/index.html', '/version.json'] })

    // Without settings the client folder falls back to one that was never created, and the route
    // still answers, with an empty package.
    await h.restart()
    expect((await h.app.inject({ method: 'GET', url: UPDATE_PACKAGE_PATH })).json()).toEqual({ version: '', files: [] })
  })
})

describe('the latest announcement', () => {
  it('gives the newest announcement with the caller\'s unread count, and an empty one when there is none', async () => {
    h = await startHarness()
    await h.createUser('13900000001')
    await h.createUser('13900000002')
    const [t1, t2] = [await h.login('13900000001'), await h.login('13900000002')]
    expect((await h.post<LastArticleInfo>(Path.getLastArticleInfo, undefined, t1)).data).toEqual({ no_read: 0, content: '', time: 0 })

    const { articles, users } = h.app.services.repos
    const older = await articles.add('欢迎', '<p>欢迎使用</p>', 1_700_000_000_000)
    // Times are stored in milliseconds and answered in whole seconds, rounded down: the trailing
    // 999 must give 1_700_000_100, not 1_700_000_101.
    await articles.add('维护', '<p>周六<b>维护</b></p>', 1_700_000_100_999)
    // Only the first person reads the older announcement, which leaves 1 of 2 unread for them and
    // 2 for the second person.
    await articles.markRead(older, (await users.findByMobile('13900000001'))!.id)
    expect((await h.post<LastArticleInfo>(Path.getLastArticleInfo, undefined, t1)).data).toEqual({
      no_read: 1, content: '<p>周六<b>维护</b></p>', time: 1_700_000_100,
    })
    expect((await h.post<LastArticleInfo>(Path.getLastArticleInfo, undefined, t2)).data.no_read).toBe(2)
    expect((await h.post(Path.getLastArticleInfo)).code).toBe(Code.SIGNED_OUT)
  })
})
