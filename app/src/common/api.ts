/**
 * The endpoint catalogue. Every operation is the gateway's POST with a fixed path; the three named groups
 * keep the names screens have always used, and `api` offers every JSON path under its `Path` name.
 */
import { Path, type ApiResponse, type PathName } from '@sorvane/protocol'
import { httpRequest, uploadAvatar, uploadUrl } from './http.ts'

export type Operation = <T = any>(body?: object) => Promise<ApiResponse<T> | undefined>

function operation(path: string): Operation {
  return (body) => httpRequest(path, body)
}

function group<M extends Record<string, PathName>>(names: M): { [K in keyof M]: Operation } {
  return Object.fromEntries(Object.entries(names).map(([name, key]) => [name, operation(Path[key])])) as {
    [K in keyof M]: Operation
  }
}

export const LoginApi = group({
  login: 'login',
  register: 'register',
  sendCode: 'sendSms',
  bindUid: 'bindUid',
  bindGroup: 'bindGroup',
  getSystemInfo: 'getSystemInfo',
})

export const msgApi = {
  ...group({
    initContacts: 'getContacts',
    getMessageList: 'getMessageList',
    sendMessage: 'sendMessage',
    setMsgIsRead: 'setMsgIsRead',
    undoMessage: 'undoMessage',
    setChatTopAPI: 'setChatTop',
    isNoticeAPI: 'isNotice',
    getUserInfo: 'imGetUserInfo',
    searchUser: 'searchUser',
    updateUserInfo: 'updateUserInfo',
    editAccount: 'editAccount',
    editPassword: 'editPassword',
    addGroup: 'addGroup',
    addGroupUser: 'addGroupUser',
    removeUser: 'removeUser',
    setManager: 'setManager',
    changeOwner: 'changeOwner',
    groupUserList: 'groupUserList',
    groupInfo: 'groupInfo',
    joinGroup: 'joinGroup',
    groupSetting: 'groupSetting',
    setNotice: 'setNotice',
    editGroupName: 'editGroupName',
    removeGroup: 'removeGroup',
  }),
  /** upload addresses, for screens that build their uploads themselves */
  uploadUrl,
  uploadAvatar,
}

export const friendApi = group({
  applyList: 'friendApplyList',
  acceptApply: 'friendAcceptApply',
  addFriend: 'friendAdd',
  delFriend: 'friendDel',
  setNickname: 'friendSetNickname',
})

/** Multipart targets: they go through `uploading`, never as a JSON POST. */
const UPLOAD_PATHS = ['uploadFile', 'uploadAvatar', 'uploadAvatarApi', 'orderUpload'] as const satisfies readonly PathName[]
type UploadPathName = (typeof UPLOAD_PATHS)[number]
export type JsonPathName = Exclude<PathName, UploadPathName>

const jsonPaths = (Object.keys(Path) as PathName[]).filter(
  (name): name is JsonPathName => !(UPLOAD_PATHS as readonly string[]).includes(name),
)

export const api = {
  ...group(Object.fromEntries(jsonPaths.map((name) => [name, name])) as { [K in JsonPathName]: K }),
  msgApi,
  LoginApi,
  friendApi,
}
