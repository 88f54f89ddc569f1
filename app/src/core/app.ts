/**
 * The application object: what runs once at launch, on every return to the foreground, and at teardown.
 * Launch steps start in order and none waits for another, so a slow service never holds up the first screen.
 */
import { Path, type CollectedImage } from '@sorvane/protocol'
import { flushWrites, platform } from '../platform/index.ts'
import type { PermissionTip, SystemInfo } from '../platform/types.ts'
import { bus } from '../common/bus.ts'
import { replayOutbox, startOutbox } from '../common/delivery.ts'
import { httpRequest } from '../common/http.ts'
import { enableNotifications } from '../common/notifications.ts'
import { computeLayout } from '../common/layout.ts'
import { socketIo } from '../common/socket.ts'
import { DEFAULT_APP_SETTING, useLoginStore } from '../store/login.ts'
import { getWebsocketData } from './dispatch.ts'

export { Role, ROLE_NAMES, roleName } from '@sorvane/protocol'

/** What the device's tip service shows while the system asks for each permission. */
export const PERMISSION_TIPS: Readonly<Record<string, PermissionTip>> = {
  'android.permission.CAMERA': {
    heading: '请求访问使用照相设备权限',
    explanation: '拍照仅用于用户发送图片消息、修改头像和上传表情包，录像仅用于用户发送视频消息。',
  },
  'android.permission.VIBRATE': {
    heading: '请求访问震动权限',
    explanation: '震动权限仅用于用户收到信息时提醒震动。',
  },
  'android.permission.READ_PHONE_STATE': {
    heading: '请求访问获取设备识别码权限',
    explanation: '为保证您正常、安全地使用，需要获取设备识别码（部分手机提示为获取手机号码）使用权限，请允许。',
  },
  'android.permission.RECORD_AUDIO': {
    heading: '请求访问录音权限',
    explanation: '录音权限仅用于用户发送语音消息和使用语音通话功能。',
  },
  'android.permission.READ_EXTERNAL_STORAGE': {
    heading: '请求访问手机存储权限',
    explanation:
      '应用保存运行状态等信息，需要获取读写手机存储（系统提示为访问设备上的照片、媒体内容和文件）权限。主要用于储存聊天和订单里的图片和文件、存储应用运行必要的数据和访问系统文件用于信息文件发送和订单附带文件的上传，请允许',
  },
  'android.permission.WRITE_EXTERNAL_STORAGE': {
    heading: '请求访问手机存储权限',
    explanation: '用于储存聊天和订单里的图片和文件，并存储应用运行必要的数据，请允许',
  },
}

const PERMISSION_DENIED_NOTICE = '权限已经被拒绝，请前往设置中开启'

let launched = false
let stopPermissionListener: (() => void) | null = null

function setUpPermissionTips(info: SystemInfo): void {
  const brand = (info.brand ?? '').toLowerCase()
  if (!platform.permissions.available || !brand.includes('huawei')) return
  platform.permissions.setTips({ ...PERMISSION_TIPS })
  stopPermissionListener = platform.permissions.onRequestComplete((results) => {
    if (brand !== 'huawei') return
    const denied = Object.keys(results).filter((name) => results[name] === 'denied')
    // a denied permission's tip would only mislead on the next request
    const tips = Object.fromEntries(Object.entries(PERMISSION_TIPS).filter(([name]) => !denied.includes(name)))
    platform.permissions.setTips(tips)
    if (denied.length > 0) void platform.feedback.modal({ content: PERMISSION_DENIED_NOTICE, showCancel: false })
  })
}

function restorePreferences(): void {
  const store = useLoginStore()
  const saved = platform.storage.get<unknown>('appSetting')
  if (saved && typeof saved === 'object' && !Array.isArray(saved)) store.setAppSetting(saved)
  else store.setAppSetting({ ...DEFAULT_APP_SETTING })
}

function registerPushHandler(): void {
  platform.push.onClick((payload) => {
    // calls arrive through the socket; a call's push only wakes the app
    if (payload?.type === 'webrtc') return
    const id = encodeURIComponent(String(payload?.toContactId ?? ''))
    platform.navigation.navigateTo(`/pages/message/chat?id=${id}`)
  })
}

/** Refreshes the collected stickers; the composer and message actions call it after a change. */
export async function getCollectImgList(): Promise<void> {
  const reply = await httpRequest<CollectedImage[]>(Path.getCollectImgList)
  if (reply) useLoginStore().setImgList(reply.data)
}

/** Once per process, before the first show. */
export function launchApp(): void {
  if (launched) return
  launched = true
  const systemInfo = platform.system.getSystemInfo()
  void systemInfo.then(setUpPermissionTips, () => {})
  restorePreferences()
  void useLoginStore().getGlobalConfig()
  void systemInfo.then(computeLayout, () => {})
  registerPushHandler()
  startOutbox()
  // signed out there is nothing to fetch; the chat's composer fetches the stickers after a sign-in
  if (platform.storage.get<unknown>('authToken')) {
    void getCollectImgList()
    // keeps the service's copy of this phone's subscription current; asks nobody
    void enableNotifications(false)
  }
}

/** At launch after `launchApp`, and each time the app comes back to the foreground. */
export function showApp(): void {
  // messages written while away go now if the service can be reached; the channel's opening tries again
  void replayOutbox()
  // asks without starting an attempt: the channel start-up below opens the one socket itself
  if (socketIo.isUp()) return
  bus.emit('socketStatus', false)
  getWebsocketData()
}

/**
 * The channel stays open with its heartbeat while the app is in the background. What waits to be stored is
 * written now: a hidden app may be ended without another word.
 */
export function hideApp(): void {
  flushWrites()
}

/** Closes the channel for good and lets go of the device listeners. */
export function teardownApp(): void {
  flushWrites()
  socketIo.send({ type: 'close' })
  socketIo.connectNum = 1
  socketIo.Close()
  socketIo.traderDetailIndex = 100
  stopPermissionListener?.()
  stopPermissionListener = null
}
