/** The session every screen reads: the signed-in user, the service's configuration and local preferences. */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { Path, type AppSetting, type CollectedImage, type GlobalConfig, type UserInfo } from '@sorvane/protocol'
import { platform } from '../platform/index.ts'
import { bus } from '../common/bus.ts'
import { httpRequest } from '../common/http.ts'
import { loginRoute } from '../common/settings.ts'
import { useMessageStore } from './message.ts'
import { disableNotifications, enableNotifications } from '../common/notifications.ts'
import { isRecord } from '../common/util.ts'

export const DEFAULT_APP_SETTING: Readonly<AppSetting> = { voiceStatus: true, vibrateStatus: false, circleAvatar: false }


function stored<T>(key: string): T | undefined {
  const value = platform.storage.get<T>(key)
  return isRecord(value) ? value : undefined
}

/** A missing preference counts as off. */
export function readAppSetting(value: Partial<AppSetting> | null | undefined): AppSetting {
  const s = isRecord(value) ? value : {}
  return { voiceStatus: s.voiceStatus === true, vibrateStatus: s.vibrateStatus === true, circleAvatar: s.circleAvatar === true }
}

export const useLoginStore = defineStore('login', () => {
  const ImgList = ref<CollectedImage[]>([])
  const userInfo = ref<UserInfo>(stored<UserInfo>('userInfo') ?? ({} as UserInfo))
  const globalConfig = ref<GlobalConfig>(stored<GlobalConfig>('globalConfig') ?? ({} as GlobalConfig))
  const storedSetting = stored<Partial<AppSetting>>('appSetting')
  const appSetting = ref<AppSetting>(storedSetting ? readAppSetting(storedSetting) : ({} as AppSetting))
  const multiport = ref(false)

  function setImgList(list: CollectedImage[]): void {
    ImgList.value = Array.isArray(list) ? list : []
  }

  /** In memory only; callers that refresh the user write "userInfo" themselves. */
  function user(info: UserInfo): void {
    userInfo.value = info
  }

  function login(info: UserInfo): void {
    platform.storage.set('userInfo', info)
    userInfo.value = info
    bus.emit('socketStatus', true)
    // the moment to ask about notifications: the user just chose to use the app
    void enableNotifications(true)
  }

  /**
   * The socket is left as it is; the login screen opened alone. The account's conversations go with it, so
   * the next account to sign in on this phone never sees them.
   */
  function logout(): void {
    platform.storage.remove('userInfo')
    platform.storage.remove('authToken')
    userInfo.value = {} as UserInfo
    useMessageStore().forget()
    void disableNotifications()
    platform.navigation.reLaunch(`/${loginRoute}`)
  }

  async function getGlobalConfig(): Promise<void> {
    const reply = await httpRequest<GlobalConfig>(Path.getSystemInfo)
    // a reply without a configuration keeps the copy of the last launch rather than blanking every screen
    if (!reply || !isRecord(reply.data)) return
    globalConfig.value = reply.data
    platform.storage.set('globalConfig', reply.data)
  }

  /** Stores the preferences as given; in memory a missing field reads as false. */
  function setAppSetting(setting: Partial<AppSetting>): void {
    platform.storage.set('appSetting', setting)
    appSetting.value = readAppSetting(setting)
  }

  function setMultiport(value: boolean): void {
    multiport.value = value
  }

  return {
    ImgList,
    userInfo,
    globalConfig,
    appSetting,
    multiport,
    setImgList,
    user,
    login,
    logout,
    getGlobalConfig,
    setAppSetting,
    setMultiport,
  }
})
