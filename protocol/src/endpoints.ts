/**
 * Every service path the client calls, exactly as the client appends it to the base address.
 * A few paths have no leading slash; they are appended as they are.
 */
export const Path = {
  // account, session and configuration
  login: '/api/user/login',
  register: '/api/user/register',
  sendSms: '/api/user/sendSms',
  createCaptcha: '/api/user/createCaptcha',
  retrieve: '/api/user/retrieve',
  bindUid: '/api/user/bindUid',
  bindGroup: 'common/pub/bindGroup',
  getSystemInfo: '/api/index/getSystemInfo',
  checkVersion: '/api/index/checkVersion',
  getUserInfo: '/api/User/getUserInfo',
  logout: '/api/User/logout',
  setUserInfo: '/api/user/setUserInfo',
  setPassword: '/api/User/setPassword',
  writeOffUser: '/api/user/writeOffUser',
  setAutoReply: '/api/user/setAutoReply',
  privacyPolicy: '/api/index/privacyPolicy',
  userAgreement: '/api/User/userAgreement',
  updateUserInfo: 'api/im/updateUserInfo',
  editAccount: 'api/im/editAccount',
  editPassword: 'api/im/editPassword',
  uploadAvatarApi: '/api/upload/uploadAvatar',
  uploadAvatar: '/common/upload/uploadAvatar',

  // staff administration
  saleDepartment: '/api/Department/saleDepartment',
  designerDepartment: '/api/Department/designerDepartment',
  saleAdd: '/api/Department/saleAdd',
  designerAdd: '/api/Department/designerAdd',
  modifyEmployees: '/api/Department/modifyEmployees',
  designerDel: '/api/Department/designerDel',
  orderDesigner: '/api/order/designer',
  queryLoginCode: '/api/Department/queryLoginCode',
  addLoginCode: '/api/Department/addLoginCode',
  modifyLoginCode: '/api/Department/modifyLoginCode',
  generateLoginCode: '/api/Department/generate',

  // conversations, messages and articles
  getContacts: '/api/im/getContacts',
  getDepartmentList: '/api/im/getDepartmentList',
  getMessageList: '/api/im/getMessageList',
  getMessageRecord: '/api/im/getMessageRecord',
  sendMessage: '/api/im/sendMessage',
  setMsgIsRead: '/api/im/setMsgIsRead',
  undoMessage: '/api/im/undoMessage',
  setChatTop: '/api/im/setChatTop',
  isNotice: '/api/im/isNotice',
  imGetUserInfo: '/api/im/getUserInfo',
  searchUser: 'api/im/searchUser',
  uploadFile: '/api/upload/uploadFile',
  getCollectImgList: '/api/upload/getCollectImgList',
  collectImg: '/api/upload/collectImg',
  delCollectImg: '/api/upload/delCollectImg',
  getLastArticleInfo: '/api/article/getLastArticleInfo',
  getArticleList: '/api/article/getArticleList',
  getArticleDetail: '/api/article/getArticleDetail',

  // groups and friends
  addGroup: '/api/group/add',
  addGroupUser: '/api/group/addGroupUser',
  removeUser: '/api/group/removeUser',
  setManager: '/api/group/setManager',
  changeOwner: '/api/group/changeOwner',
  groupUserList: '/api/group/groupUserList',
  groupInfo: '/api/group/groupInfo',
  joinGroup: '/api/group/joinGroup',
  groupSetting: '/api/group/groupSetting',
  setNotice: '/api/group/setNotice',
  editGroupName: '/api/group/editGroupName',
  removeGroup: '/api/group/removeGroup',
  orderGroupInfo: '/group/group/getGroupInfo',
  orderGroupUserArr: '/group/group/groupUserArr',
  orderGroupKickOut: '/group/group/kickOutGroup',
  orderGroupJoin: '/group/group/joinGroup',
  orderGroupModifyTitle: '/group/group/modifyGroupTitle',
  orderGroupModifyNotice: '/group/group/modifyGroupNotice',
  orderGroupDissolve: '/group/group/dissolveGroup',
  friendApplyList: '/enterprise/friend/index',
  friendAcceptApply: '/enterprise/friend/update',
  friendAdd: '/enterprise/friend/add',
  friendDel: '/enterprise/friend/del',
  friendSetNickname: '/enterprise/friend/setNickname',

  // calls
  voiceCall: '/group/chatVoice/call',
  voiceAccept: '/group/chatVoice/accept',
  voiceRefuse: '/group/chatVoice/refuse',
  voiceHangup: '/group/chatVoice/hangup',
  videoGroupUser: '/group/chatVoice/getVideoGroupUser',
  getUserSign: '/api/im/getUserSign',

  // orders
  orderList: '/api/Order/orderList',
  getOrderFieldArr: '/api/order/getOrderFieldArr',
  getCreateOrderOptionArr: '/api/Order/getCreateOrderOptionArr',
  estOrder: '/api/Order/estOrder',
  orderDetails: '/api/Order/orderDetails',
  orderState: '/api/Order/orderState',
  manuscriptTime: '/api/order/manuscriptTime',
  assignSales: '/api/order/assignSales',
  assignDesigner: '/api/order/assignDesigner',
  assignSubOrderDesigner: '/pc/order/assignSubOrderDesigner',
  complaint: '/api/order/complaint',
  handle: '/api/Order/handle',
  editInvoiceInfo: '/api/order/editInvoiceInfo',
  evaluate: '/api/order/evaluate',
  applyOrderService: '/api/order/applyOrderService',
  delOrder: '/api/order/delOrder',
  supplement: '/api/Order/supplement',
  returnPath: '/api/Order/returnPath',
  assignOrders: '/api/Order/assignOrders',
  orderUpload: '/api/upload/upload',
  getRelatedOrder: '/api/order/getRelatedOrder',
  orderIsNeedEval: '/group/eval/orderIsNeedEval',
  createSubOrder: '/group/subOrder/createSubOrder',
  getSubOrderList: '/group/subOrder/getSubOrderList',
  getSubOrderDetail: '/group/subOrder/getSubOrderDetail',
  // the service's own order steps that no screen of the phone offers: the designer's finished work, the vouchers
  finishOrder: '/api/order/finishOrder',
  refundVoucher: '/api/order/refundVoucher',
  dueRefundVoucher: '/api/order/dueRefundVoucher',
  // notifications while the app is closed (Web Push)
  pushKey: '/api/push/getKey',
  pushSubscribe: '/api/push/subscribe',
  pushUnsubscribe: '/api/push/unsubscribe',
} as const
/**
 * The key names of `Path`, taken from the object itself, so a new entry widens this union without
 * a second edit. Entries are told apart by name: `getUserInfo` and `imGetUserInfo` both end in
 * "getUserInfo" but sit under different prefixes.
 */
export type PathName = keyof typeof Path
/**
 * The union of the exact path texts. It depends on the `as const` above: without it each value
 * would widen to `string` and a mistyped path would compile. A leading slash, or its absence, is
 * part of the text, so 'api/im/searchUser' belongs to the union and '/api/im/searchUser' does not.
 */
export type ServicePath = (typeof Path)[PathName]

/** SMS code kinds of "/api/user/sendSms". */
export const SmsType = {
  LOGIN: 2,
  REGISTER: 3,
  PASSWORD_CHANGE: 3,
  ACCOUNT_CHANGE: 4,
  RECOVERY: 5,
} as const

/** Paths the service answers without a session. */
export const PUBLIC_PATHS: readonly string[] = [
  Path.login,
  Path.register,
  Path.sendSms,
  Path.createCaptcha,
  Path.retrieve,
  Path.getSystemInfo,
  Path.checkVersion,
  Path.privacyPolicy,
  Path.userAgreement,
]

// Request bodies and reply data of the account slice.

export interface LoginBody {
  mobile: string
  password: string
  /**
   * Required whichever `login_type` is sent, so a password login still has to carry this key, if
   * only as an empty text; the same holds for `password` in an SMS login.
   */
  sms_code: string
  /**
   * The same key as `CaptchaData.uniqid`; it goes back with `img_code` so that the typed text can
   * be matched to its picture.
   */
  uniqid: string
  img_code: string
  /** 1 password, 0 SMS code */
  login_type: 0 | 1
  /**
   * The one key that may be left out; the others must be present even when empty.
   */
  account?: string
}
/**
 * Shares no key with `LoginBody`. Like the other bodies here it is an interface and gone at run
 * time: it guides the compiler but checks nothing in a received request, unlike the schemas of
 * groupSchemas.ts.
 */
export interface TokenLoginBody {
  token: string
}
export interface CaptchaData {
  img: string
  uniqid: string
}
/**
 * `mobile` and `account` are both optional, so the compiler accepts a body with either, with both,
 * or with `type` alone.
 */
export interface SendSmsBody {
  mobile?: string
  account?: string
  /**
   * Meant for a value of `SmsType`, though any number compiles. REGISTER and PASSWORD_CHANGE are
   * both 3, so a receiver cannot tell those two purposes apart by this number.
   */
  type: number
}
export interface RegisterBody {
  mobile: string
  realname: string
  password: string
  /**
   * A separate text beside `password`; a type cannot express that the two must match, so equality
   * has to be compared on the values.
   */
  password_confirm: string
  sms_code: string
}
/**
 * Holds every key of `RegisterBody` plus `account`. Types are compared by shape, so a variable of
 * this type is also accepted where a `RegisterBody` is expected, but not the other way round.
 */
export interface RetrieveBody {
  mobile: string
  password: string
  password_confirm: string
  sms_code: string
  account: string
  realname: string
}
/**
 * The socket frame `bindUid` in frames.ts is a different message: it carries a `token` and no
 * client id. A `client_id` reaches the client in the `init` frame.
 */
export interface BindUidBody {
  client_id: string
}
export interface BindGroupBody {
  client_id: string
  /**
   * A number or a text, so convert before comparing: 12 and "12" name the same group but are not
   * strictly equal.
   */
  group_id: number | string
}

/** The update package of the served client build (GET, public). */
export const UPDATE_PACKAGE_PATH = '/update/package.json'

export interface SetChatTopBody {
  id: number | string
  /**
   * Typed as any number, while `is_top` below admits just 0 and 1: the compiler rejects `is_top:
   * 2` but lets `is_group: 2` through.
   */
  is_group: number
  is_top: 0 | 1
}
/**
 * Has the `id` and `is_group` pair of `SetChatTopBody` but its own flag key, so neither body can
 * stand in for the other.
 */
export interface IsNoticeBody {
  id: number | string
  is_group: number
  is_notice: 0 | 1
}
