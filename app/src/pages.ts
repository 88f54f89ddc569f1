import type { Component } from 'vue'
import PlaceholderPage from './components/PlaceholderPage.vue'

export interface RouteDef {
  /** path under src/ without ".vue", e.g. "pages/message/chat" */
  route: string
  /** the registered title of the screen */
  title: string
  load: () => Promise<{ default: Component }>
}

type Loader = RouteDef['load']

// A route whose screen file exists opens that file; the others open the shared placeholder until their screen
// is written, so adding a screen is adding its file and nothing else.
const screens = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/**/parts/**'])

// kept in the main bundle: the host also draws it when a screen's code fails to load
export const placeholderLoad: Loader = () => Promise.resolve({ default: PlaceholderPage })

const table: Array<[route: string, title: string]> = [
  ['pages/index/index', '首页'],
  ['pages/message/chat', '聊天'],
  ['pages/contacts/index', '联系人'],
  ['pages/message/detail', '聊天信息'],
  ['pages/contacts/detail', '用户信息'],
  ['pages/contacts/friend', '新朋友'],
  ['pages/contacts/search', '搜索朋友'],
  ['pages/login/index', '登录'],
  ['pages/login/register', '注册'],
  ['pages/message/call', '通话'],
  ['pages/message/video', '视频播放'],
  ['pages/index/userSelection', '用户选择'],
  ['pages/message/group/groupUser', '群聊成员管理'],
  ['pages/index/qrcode', '群二维码'],
  ['pages/message/group/info', '群信息'],
  ['pages/contacts/group', '群聊列表'],
  ['pages/index/search', '搜索'],
  ['pages/index/scan', '扫描'],
  ['pages/mine/webview', 'webview'],
  ['pages/mine/profile', '个人信息'],
  ['pages/mine/secure', '安全'],
  ['pages/mine/about', '关于'],
  ['pages/mine/setting', '设置'],
  ['pages/login/forget', '找回密码'],
  ['pages/mine/message', '个人信息'],
  ['pages/contacts/inDetail', '个人资料'],
  ['pages/mine/password', '修改密码'],
  ['pages/mine/agreement', '用户协议'],
  ['pages/mine/install', '个人信息'],
  ['pages/mine/member', '成员管理'],
  ['pages/mine/dispatch', '指派管理'],
  ['pages/mine/codeView', '登录码管理'],
  ['pages/order/newOrder', '新建订单'],
  ['pages/mine/inDetail', '指派详情'],
  ['pages/order/orderDetail', '订单详情'],
  ['pages/message/pastRecords', '聊天记录'],
  ['pages/message/history', '搜索记录'],
  ['pages/update/update', '版本更新'],
  ['pages/message/inform', '系统公告'],
  ['pages/mine/reply', '自动回复设置'],
  ['pages/message/BUlletin', '公告'],
  ['pages/message/casAbout/casAbout', '邀请好友'],
  ['pages/message/transpond/transpond', '转发消息'],
  ['pages/message/groupName/groupName', '修改群名'],
  ['pages/message/Content/Content', '群内容'],
  ['pages/message/affiche/affiche', '群公告'],
  ['pages/order/relevance', '关联列表'],
  ['pages/order/newLower', '创建子订单'],
  ['pages/order/lowerList', '子订单列表'],
  ['pages/order/lowerDetail', '子订单详情'],
  ['pages/message/record/record', '群聊记录'],
]

/** Every screen of the app, in registration order; the first is the entry screen. */
export const routes: readonly RouteDef[] = table.map(([route, title]) => ({
  route,
  title,
  load: screens[`./${route}.vue`] ?? placeholderLoad,
}))

export const ENTRY_ROUTE = 'pages/index/index'

/** The screens that work without a session: signing in, registering, recovery, the agreements and updating. */
export const SIGNED_OUT_ROUTES: ReadonlySet<string> = new Set([
  'pages/login/index',
  'pages/login/register',
  'pages/login/forget',
  'pages/mine/agreement',
  'pages/mine/webview',
  'pages/update/update',
])

const byRoute = new Map(routes.map((r) => [r.route, r]))

/** The route with this path (leading slashes and a query are ignored), or undefined. */
export function findRoute(route: string): RouteDef | undefined {
  return byRoute.get(route.split('?')[0].replace(/^\/+/, ''))
}
