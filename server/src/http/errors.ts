import type { FastifyError, FastifyInstance } from 'fastify'
import { HasherBusy } from '../auth/passwords.ts'
import { ORDER_AMOUNT_KEYS, ORDER_FILES_MAX, ORDER_TEXT_LIMITS } from '@sorvane/protocol/schemas'
import { fail } from './reply.ts'

/** How each request key is named to the user. */
const LABELS: Record<string, string> = {
  mobile: '手机号',
  password: '密码',
  password_confirm: '确认密码',
  sms_code: '短信验证码',
  uniqid: '图形验证码',
  img_code: '图形验证码',
  login_type: '登录方式',
  realname: '昵称',
  account: '账号',
  token: '登录凭证',
  type: '验证码类型',
  client_id: '连接编号',
  group_id: '群聊编号',
  version: '版本号',
  id: '编号',
  content: '消息内容',
  chat_sign: '会话',
  order_id: '订单编号',
  quote: '引用消息',
  at: '提醒成员',
  file_id: '文件编号',
  fileName: '文件名',
  fileSize: '文件大小',
  trans_msg: '转发消息',
  is_group: '会话类型',
  is_top: '置顶',
  is_notice: '消息免打扰',
  page: '页码',
  limit: '每页条数',
  keyword: '搜索内容',
  order_status: '订单状态',
  is_complaint: '投诉筛选',
  // the new-order form, in its own words
  order_name: '订单名称',
  order_amount: '订单金额',
  design_need: '设计需求',
  design_need_file: '设计需求文件',
  design_file: '设计需求文件',
  design_type: '设计类型',
  design: '设计类型',
  business_type: '业务类型',
  business: '业务类型',
  program_id: '设计项目',
  program: '设计项目',
  is_invoice: '开票信息',
  invoice: '开票信息',
  invoice_company: '开票对应公司',
  invoice_amount: '开票金额',
  invoice_company_info: '开票公司信息',
  invoice_name: '开票人姓名',
  invoice_no: '税号',
  invoice_address: '注册地址',
  invoice_tel: '联系电话',
  invoice_bank: '开户行',
  invoice_bank_code: '开户行行号',
  invoice_bank_card: '银行账号',
  due_in_refund: '代收款返还',
  refund: '代收款返还',
  due_in_amount: '代收款金额',
  remark: '备注',
  remark_file_id: '备注文件',
  remark_file: '备注文件',
  residue_amount: '尾款',
  pay_type: '付款方式',
  pay: '付款方式',
  is_urgent: '是否加急',
  urgent: '是否加急',
  replenish_need: '补充需求',
  replenish_need_file: '补充需求文件',
  refund_amount: '退款金额',
}

/** Messages that read better than the generic ones for a key. */
const TOO_LONG: Record<string, string> = {
  ...Object.fromEntries(Object.entries(ORDER_TEXT_LIMITS).map(([key, max]) => [key, `${LABELS[key]}不能超过${max}个字符`])),
  ...Object.fromEntries(ORDER_AMOUNT_KEYS.map((key) => [key, `${LABELS[key]}格式不正确`])),
  design_need_file: `设计需求文件最多${ORDER_FILES_MAX}个`,
  remark_file_id: `备注文件最多${ORDER_FILES_MAX}个`,
  mobile: '手机号格式不正确',
  password: '密码长度为6到32位',
  password_confirm: '密码长度为6到32位',
  sms_code: '短信验证码错误',
  img_code: '图形验证码错误',
  realname: '昵称不能超过32个字符',
}

interface SchemaIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/**
 * Turns the first schema complaint into a message that names the key in the user's words; `labels` names
 * keys a route knows only at run time (an order's extra fields), whose limits are then said as well.
 */
export function validationMessage(issues: readonly SchemaIssue[], labels: Readonly<Record<string, string>> = {}): string {
  const issue = issues[0]
  if (!issue) return '请求参数不正确'
  const path = issue.instancePath.split('/').filter(Boolean)
  const key =
    issue.keyword === 'required' ? String(issue.params.missingProperty ?? '') : (path[0] ?? '')
  if (!key) return '请求数据格式不正确'
  const named = Object.hasOwn(labels, key) ? labels[key] : undefined
  const label = named ?? LABELS[key] ?? `参数 ${key}`
  switch (issue.keyword) {
    case 'required':
      return `请输入${label}`
    case 'maxItems':
      return TOO_LONG[key] ?? `${label}过多`
    case 'maxLength':
      if (named !== undefined && typeof issue.params.limit === 'number') return `${label}不能超过${issue.params.limit}个字符`
      return TOO_LONG[key] ?? `${label}过长`
    case 'minLength':
      return `请输入${label}`
    default:
      return `${label}格式不正确`
  }
}

const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求数据格式不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求数据格式不正确',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求数据过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求数据格式不正确',
  FST_ERR_CTP_INVALID_TYPE: '不支持的请求格式',
}

/** A request refused before its route runs, with the message to answer. */
export class RequestError extends Error {}

/**
 * Every failure is answered as HTTP 200 with code 0, so the client's gateway shows a message instead of
 * failing the transport. Internal errors are logged and never described to the caller.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    const clientError = status >= 400 && status < 500
    // A page or file that cannot be served (a ".." or NUL in the path, a name too long) is the asker's fault:
    // answered with its status, and not worth a line in the log at the usual levels.
    if (clientError && request.method !== 'POST' && !error.validation) {
      request.log.debug({ url: request.url.slice(0, 200), status }, 'refused')
      return reply.code(status).type('text/plain; charset=utf-8').send(status === 404 ? 'Not Found' : status === 403 ? 'Forbidden' : 'Bad Request')
    }
    let msg: string
    if (error instanceof RequestError) {
      msg = error.message
    } else if (error instanceof HasherBusy) {
      // a flood of sign-ins, not a fault: the queue of password checks is full
      msg = '服务繁忙，请稍后再试'
    } else if (error.validation) {
      msg = validationMessage(error.validation as unknown as SchemaIssue[])
    } else if (error.code && BY_CODE[error.code]) {
      msg = BY_CODE[error.code]!
    } else if (error instanceof SyntaxError || clientError) {
      msg = '请求数据格式不正确'
    } else {
      request.log.error({ err: error, url: request.routeOptions.url }, 'request failed')
      msg = '服务繁忙，请稍后再试'
    }
    return reply.code(200).type('application/json; charset=utf-8').send(fail(msg))
  })
}
