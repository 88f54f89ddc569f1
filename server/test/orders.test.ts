/*
 * Runs the order routes end to end against a started service and checks answers, stored rows,
 * files on disk and what phones are pushed. One harness, one person per role and the option lists
 * are set up once and shared, so the state left by one test is there for the next. The creation
 * tests go through the HTTP route, while the list tests wipe the orders and store rows straight
 * into the repository to get exact sets. The upload limit and the demo seed need other settings,
 * so they start harnesses of their own. The amount tests call the parser and the formatter
 * directly.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  Code,
  orderGroupChatSign,
  orderVisibleTo,
  OrderStatus,
  OrderSubStatus,
  Path,
  Role,
  type Contact,
  type CreateOrderOptions,
  type Order,
  type OrderFieldDef,
  type OrderPage,
  type UploadedFile,
} from '@sorvane/protocol'
import { amountText, parseAmount } from '../src/domain/orders.ts'
import type { NewOrder } from '../src/db/orders.ts'
import { ChatKit, filesUnder, settle, type Person, type Who } from './chatKit.ts'
import { PDF, PNG, listen, startHarness, tableCounts, type FormPart, type Harness } from './helpers.ts'
import type { Phone } from './phone.ts'

/**
 * Bytes of a web page, uploaded further down under a picture's name. The refusal they must meet
 * can only come from looking at the content, because the name alone would pass.
 */
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>')

let h: Harness
let kit: ChatKit
let options: CreateOrderOptions
/**
 * The mobile is kept beside each account because an order names its customer by phone number, not
 * by id.
 */
let people: Record<Who, Person & { mobile: string }>

// The order matters: the kit needs the listening service, the accounts need the kit, and the
// option lists are asked for with the sales person's token. Helpers that read these variables can
// therefore only be called from inside a test or a later hook, not while the describe blocks are
// being collected.
beforeAll(async () => {
  h = await startHarness()
  kit = new ChatKit(h, await listen(h))
  people = await kit.everyRole()
  options = (await h.post<CreateOrderOptions>(Path.getCreateOrderOptionArr, undefined, people.sales.token)).data
})
afterAll(async () => {
  // Phones go first, while the service they are connected to is still up.
  kit.closePhones()
  await h.close()
})

/** A new-order form filled as the client sends it, every key present. */
function draft(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Ids and display names come from the same option, so the two halves of a choice agree. The
  // extra keys are spread last and win over the defaults; a test can break one key and leave the
  // rest valid, so the refusal it gets belongs to that key.
  return {
    mobile: people.customer.mobile, order_name: '茶饮品牌标识设计', order_amount: '1280.50',
    design_need: '简洁、年轻的标志', design_need_file: [], design_file: [],
    design_type: options.designArr[0]!.id, design: options.designArr[0]!.name,
    business_type: options.businessArr[0]!.id, business: options.businessArr[0]!.name,
    program_id: options.programArr[0]!.id, program: options.programArr[0]!.name,
    is_invoice: 0, invoice: '无',
    invoice_company: '', invoice_amount: '', invoice_company_info: '', invoice_name: '', invoice_no: '',
    invoice_address: '', invoice_tel: '', invoice_bank: '', invoice_bank_code: '', invoice_bank_card: '',
    due_in_refund: 0, refund: '否', due_in_amount: '',
    remark: '', remark_file_id: [], remark_file: [], residue_amount: '',
    pay_type: options.payArr[0]!.id, pay: options.payArr[0]!.name,
    is_urgent: 1, urgent: '加急', order_status: 0, replenish_need: '', replenish_need_file: '', refund_amount: '',
    brand_name: '', industry: '', style_preference: '',
    ...extra,
  }
}

/**
 * Spread into a draft, this turns the invoice choice to yes and fills each key that the yes makes
 * compulsory. Leaving one out would stop the request at the invoice checks.
 */
const INVOICE = {
  is_invoice: 1, invoice: '有', invoice_company: '杭州茶言茶语餐饮管理有限公司', invoice_amount: '1280.50',
  invoice_company_info: '一般纳税人', invoice_name: '王芳', invoice_no: '91330100MA2XXXXXX1',
  invoice_address: '杭州市西湖区文三路 100 号', invoice_tel: '0571-88886666', invoice_bank: '招商银行杭州分行',
  invoice_bank_code: '308331012345', invoice_bank_card: '6214830012345678',
}

/**
 * Sends a single part named file. Its declared type is the same generic one for pictures and PDFs
 * alike, so the service has to work from the name and the bytes. The whole answer is returned,
 * refusals included, and the upload belongs to the person whose token is used.
 */
async function uploadFor(p: Person, bytes: Buffer, filename: string, path: string = Path.uploadFile) {
  const parts: FormPart[] = [{ name: 'file', value: bytes, filename, type: 'application/octet-stream' }]
  return h.upload<UploadedFile>(path, parts, p.token)
}

/**
 * The body is untyped on purpose: the tests also send missing keys, wrong types and oversized
 * texts. The code is not checked here, so a caller must look at it before using data, which is
 * null on refusal.
 */
function estOrder(p: Person, body: unknown) {
  return h.post<{ id: number; order_sn: string; chat_sign: string }>(Path.estOrder, body, p.token)
}

/**
 * An empty string means no filter. That differs from 0, which is a real status: order_status 0
 * narrows the list to unassigned orders.
 */
function list(p: Person, body: Record<string, unknown> = {}) {
  return h.post<OrderPage>(Path.orderList, { page: 1, keyword: '', order_status: '', is_complaint: '', ...body }, p.token)
}

/** Every order a person's list holds, all pages. */
async function allListed(p: Person, body: Record<string, unknown> = {}): Promise<Order[]> {
  const out: Order[] = []
  // The page number is set after the caller's filters, so a page among them could not freeze the
  // loop. With 23 orders it reads pages 1, 2 and 3 and stops as 3 reaches last_page; an empty list
  // reports last_page 1 and ends after one request.
  for (let page = 1; ; page++) {
    const r = await list(p, { ...body, page })
    // Checked before data is touched, because a refused answer carries null there and would fail
    // with a less telling error.
    expect(r.code).toBe(Code.OK)
    out.push(...r.data.data)
    if (r.data.current_page >= r.data.last_page) return out
  }
}

/** What a refused request must leave as it was: the chat tables and every order table. */
async function counts() {
  // Taken before and after a request and compared as a whole, so a half-finished write in any
  // counted table shows up. The base counts include the files table, which uploads change even
  // when no order is made.
  const { db } = h.app.services.repos
  const out: Record<string, number> = await tableCounts(h.app)
  for (const t of ['orders', 'order_files', 'order_field_values', 'order_notices'] as const) {
    // Converted to a number because a database driver may hand a count back as a string or bigint,
    // and the snapshots are compared by exact equality.
    out[t] = Number((await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  }
  return out
}

/** An order stored directly, for the list tests. */
async function stored(name: string, fields: Partial<NewOrder> = {}, complaint?: 0 | 1): Promise<number> {
  const { orders } = h.app.services.repos
  // Goes to the repository directly, past the route's permission and form checks, so states the
  // form cannot produce, such as a refunded order, can be set up at once. The given fields replace
  // the defaults. The second argument builds the order number from the new id, for example T000012
  // for id 12, and the keyword test relies on that shape.
  const row = await orders.create(
    {
      parent_id: null, order_name: name, customer_id: people.customer.id, sale_id: null, design_id: null,
      creator_id: people.admin.id, order_status: OrderStatus.UNASSIGNED, order_sub_status: OrderSubStatus.NEW, is_urgent: 0,
      design_type: options.designArr[0]!.id, business_type: options.businessArr[0]!.id, program_id: options.programArr[0]!.id,
      pay_type: options.payArr[0]!.id, design_need: '', replenish_need: '', remark: '', order_amount: 100, residue_amount: null,
      due_in_refund: 0, due_in_amount: null, is_invoice: 0, invoice_company: '', invoice_amount: null, invoice_company_info: '',
      invoice_name: '', invoice_no: '', invoice_address: '', invoice_tel: '', invoice_bank: '', invoice_bank_code: '',
      invoice_bank_card: '', delivery_time: null, files: [], values: [],
      ...fields,
    },
    (id) => `T${String(id).padStart(6, '0')}`,
  )
  // Compared with undefined because 0 is meaningful: it stores an open complaint with no reply,
  // while 1 stores an answered one. Leaving the argument out stores none.
  if (complaint !== undefined) {
    // The complaint is filed by the customer on the stored row, so it follows an overridden
    // customer_id instead of the default customer.
    await orders.addComplaint({ order_id: row.id, user_id: row.customer_id, design_id: null, content: '沟通不及时', reply: complaint ? '已处理' : '', status: complaint, created_at: Date.now(), handled_at: null })
  }
  return row.id
}

/** The options and extra fields come first: the form is built from them. */
describe('the form\'s lists', () => {
  it('answers the four option lists and the usable extra fields, in their order', async () => {
    for (const key of ['designArr', 'businessArr', 'programArr', 'payArr'] as const) {
      expect(options[key].length, key).toBeGreaterThan(2)
      expect(options[key].every((o) => Number.isInteger(o.id) && o.name !== '')).toBe(true)
    }
    // Ids must not repeat across the four lists. A later test passes a payment method's id as a
    // design type and expects a refusal, which would prove nothing if both lists could hold the
    // same id.
    const ids = Object.values(options).flat().map((o) => o.id)
    expect(new Set(ids).size).toBe(ids.length)
    // Adds an extra field whose key is already taken by the form's own mobile. It must be left out
    // of the answer: otherwise one key in the posted body would stand for two things. With sort 0
    // it could not hide behind the others unnoticed, since the whole list is compared.
    await h.app.services.repos.db.insertInto('order_fields').values({ name: '覆盖手机号', field: 'mobile', sort: 0 }).execute()
    const fields = await h.post<OrderFieldDef[]>(Path.getOrderFieldArr, undefined, people.customer.token)
    expect(fields.data).toEqual([
      { id: expect.any(Number), name: '品牌名称', field: 'brand_name' },
      { id: expect.any(Number), name: '所属行业', field: 'industry' },
      { id: expect.any(Number), name: '风格偏好', field: 'style_preference' },
    ])
    // Taken out again because the database is shared with the tests that follow.
    await h.app.services.repos.db.deleteFrom('order_fields').where('field', '=', 'mobile').execute()
  })
})

describe('creating an order', () => {
  // Opened once for this block and kept through its tests, so received frames pile up. A later
  // check on how many groups the customer was pushed counts from here.
  let phones: Record<'sales' | 'customer' | 'other' | 'salesDirector' | 'afterSalesDirector' | 'designer', Phone>

  beforeAll(async () => {
    phones = {
      sales: await kit.phoneOf(people.sales),
      customer: await kit.phoneOf(people.customer),
      other: await kit.phoneOf(people.other),
      salesDirector: await kit.phoneOf(people.salesDirector),
      afterSalesDirector: await kit.phoneOf(people.afterSalesDirector),
      designer: await kit.phoneOf(people.designer),
    }
  })

  it('stores it with its files and extra fields, makes its group chat, pushes the group and the new-order notice', async () => {
    // The files go in through both upload routes: the pictures and the remark's PDF by one, the
    // requirement's PDF by the other. The order must accept ids from either.
    const pictures = [await uploadFor(people.sales, PNG, '参考图1.png'), await uploadFor(people.sales, PNG, '参考图2.png')]
    const doc = await uploadFor(people.sales, PDF, '品牌说明.pdf', Path.orderUpload)
    const remark = await uploadFor(people.sales, PDF, '报价单.pdf')
    for (const r of [...pictures, doc, remark]) {
      expect(r).toMatchObject({ code: Code.OK, data: { file_id: expect.any(Number), name: expect.any(String), src: expect.stringMatching(/^\/uploads\//) } })
    }
    // On top of the usual answer, this route repeats the address of the file under path.
    expect(doc.data).toMatchObject({ name: '品牌说明.pdf', path: doc.data.src })

    // These waits are set up before the order is posted, because a push may reach a phone ahead of
    // the HTTP answer and would then be missed.
    const grouped = [phones.sales.next('addGroup'), phones.customer.next('addGroup')]
    const noticed = [phones.salesDirector.next('appendContact'), phones.afterSalesDirector.next('appendContact')]
    const refreshed = [phones.salesDirector.next('orderChange'), phones.customer.next('orderChange')]
    // Mixes the forms a client may send: the collected-payment choice as a string, amounts with
    // and without decimals, and file ids both as numbers and as a string. A PDF sits between the
    // two pictures so that the later split into pictures and documents is really exercised.
    const r = await estOrder(people.sales, draft({
      ...INVOICE,
      due_in_refund: '1', refund: '是', due_in_amount: '200', residue_amount: '600.5',
      design_need_file: [pictures[0]!.data.file_id, doc.data.file_id, String(pictures[1]!.data.file_id)],
      design_file: [pictures[0]!.data, doc.data, pictures[1]!.data],
      remark: '  首期款已付  ', remark_file_id: [remark.data.file_id], remark_file: [remark.data],
      brand_name: ' 茶言茶语 ', industry: '',
      // what the form has no control for is the service's to set
      order_status: 2, replenish_need: '先补充一句', refund_amount: '10',
    }))
    expect(r).toMatchObject({ code: Code.OK, msg: '创建成功' })
    const { id, chat_sign } = r.data
    expect(chat_sign).toBe(orderGroupChatSign(id))

    for (const frame of await Promise.all(grouped)) {
      expect(frame.data).toMatchObject({ id: expect.any(Number), chat_sign, order_id: id, is_group: 1, title: '茶饮品牌标识设计', unread: 0 })
    }
    // The customer's contact id is also the id of the group conversation. It is used to bind the
    // phone here and to read the members further down.
    const customerContact = (await Promise.all(grouped))[1]!.data as Contact
    const bind = await h.post(Path.bindGroup, { client_id: await phones.customer.clientId(), group_id: customerContact.id }, people.customer.token)
    expect(bind.code).toBe(Code.OK)
    for (const frame of await Promise.all(noticed)) {
      expect(frame.data).toMatchObject({ id: 'new_order', type: 'new_order', unread: 1, lastContent: expect.stringContaining('茶饮品牌标识设计') })
    }
    // pid 0 marks a top-level order; the stored row has a null parent instead.
    for (const frame of await Promise.all(refreshed)) expect(frame.data).toEqual({ order_id: id, pid: 0 })
    // Absence can only be checked once frames still on their way have had time to land. The other
    // customer and the designer have no part in this order and must hear nothing of it.
    await settle(phones.other, phones.designer)
    expect([...phones.other.frames, ...phones.designer.frames].filter((f) => ['addGroup', 'appendContact', 'orderChange'].includes(f.type))).toEqual([])
    expect((await kit.contactOf(people.customer, chat_sign))).toMatchObject({ is_group: 1, order_id: id })
    // Has to come before this director opens the order list below, since that listing sets the
    // count back to 0.
    expect((await kit.contactOf(people.salesDirector, 'new_order'))).toMatchObject({ type: 'new_order', unread: 1 })
    expect(await kit.contactOf(people.other, chat_sign)).toBeUndefined()
    expect((await h.post(Path.orderGroupInfo, { chat_sign }, people.customer.token)).data).toMatchObject({ order_name: '茶饮品牌标识设计', order_id: id, is_group: 1 })

    // The list is newest first, so the order just made is its first entry.
    const [mine] = (await list(people.sales)).data.data
    // Shows what storing changes. The three requirement files split into two pictures, in the
    // order sent, and one document. The extra field loses its surrounding spaces and the blank one
    // disappears, while the remark keeps its spaces. Amounts gain two decimals, 600.5 becoming
    // 600.50. The status, supplement and refund sent by the client leave no trace.
    expect(mine).toMatchObject({
      id, order_sn: expect.stringMatching(/^SV\d{8}\d{5}$/), order_name: '茶饮品牌标识设计', pid: 0, chat_sign,
      order_status: 0, order_sub_status: 1, is_urgent: 1, design_need: '简洁、年轻的标志', replenish_need: '',
      design_need_file_img: [pictures[0]!.data.src, pictures[1]!.data.src],
      design_need_file_arr: [{ file_id: doc.data.file_id, name: '品牌说明.pdf', src: doc.data.src }],
      remark: '  首期款已付  ', remarks_files_arr: [{ file_id: remark.data.file_id, name: '报价单.pdf', src: remark.data.src }],
      design_type_name: options.designArr[0]!.name, pay_type_name: options.payArr[0]!.name,
      extend_field: [{ title: '品牌名称', val: '茶言茶语' }],
      order_amount: '1280.50', due_in_amount: '200.00', residue_amount: '600.50', invoice_amount: '1280.50',
      is_invoice: 1, invoice_company: INVOICE.invoice_company, invoice_bank_card: INVOICE.invoice_bank_card,
      user_id: people.customer.id, user_name: 'customer者', user_role_name: '客户',
      sale_id: people.sales.id, sale_name: 'sales者', sale_role_name: '销售', design_id: null, design_list: [],
      is_complaint: 0, complaint_list: [], is_evaluate: 0, relation_order_count: 0, sub_order_count: 0,
    })
    // the customer's own list: the order, without what customers are not shown
    const [theirs] = (await list(people.customer)).data.data
    expect(theirs).toMatchObject({ id, order_amount: '', due_in_amount: '', remark: '', remarks_files_arr: [], pay_type_name: '', design_need_file_img: mine!.design_need_file_img })
    expect((await list(people.other)).data.data.map((o) => o.id)).not.toContain(id)

    const members = await h.app.services.repos.conversations.memberIds(customerContact.id as number)
    // The sales person is both creator and seller but is a member once. The directors are not
    // members; they learn of the order through the notice. Sorting both sides makes the comparison
    // independent of the order in which members were added.
    expect(members.sort()).toEqual([people.sales.id, people.customer.id].sort())

    // opening the order list is seeing the new orders: the notice's count goes back to 0 on the phones too
    const seen = phones.salesDirector.next('appendContact')
    expect((await list(people.salesDirector)).data.data[0]!.id).toBe(id)
    expect((await seen).data).toMatchObject({ id: 'new_order', unread: 0 })
    expect((await kit.contactOf(people.salesDirector, 'new_order'))).toMatchObject({ unread: 0 })
    // The count is kept per person: one director's look at the list leaves the other's notice
    // unread.
    expect((await kit.contactOf(people.afterSalesDirector, 'new_order'))).toMatchObject({ unread: 1 })
  })

  it('walks the form\'s 21 checks in their order and words, then refuses what only the service can tell; nothing is stored', async () => {
    // Taken before the two uploads further down, which is why the files count alone is expected to
    // differ at the end.
    const before = await counts()
    // each step fills the key the previous refusal asked for
    const steps: [Record<string, unknown>, string][] = [
      [{}, '请输入客户手机号！'],
      [{ mobile: people.customer.mobile }, '请输入订单名称！'],
      [{ order_name: '   ' }, '请输入订单名称！'],
      [{ order_name: '画册' }, '请输入订单金额！'],
      [{ order_amount: '99' }, '请选择设计类型！'],
      [{ design_type: 0 }, '请选择设计项目类型！'],
      [{ program_id: options.programArr[0]!.id }, '请选择业务类型！'],
      [{ business_type: options.businessArr[0]!.id }, '请选择是否有开票消息！'],
      [{ is_invoice: 1 }, '请输入开票对应公司！'],
      [{ invoice_company: 'x' }, '请输入开票金额！'],
      [{ invoice_amount: '1' }, '请输入开票公司信息！'],
      [{ invoice_company_info: 'x' }, '请输入开票人姓名！'],
      [{ invoice_name: 'x' }, '请输入税号！'],
      [{ invoice_no: 'x' }, '请输入注册地址！'],
      [{ invoice_address: 'x' }, '请输入联系电话！'],
      [{ invoice_tel: 'x' }, '请输入开户行！'],
      [{ invoice_bank: 'x' }, '请输入开户行行号！'],
      [{ invoice_bank_code: 'x' }, '请输入银行账号！'],
      [{ invoice_bank_card: 'x' }, '请选择是否有待收款返还！'],
      [{ due_in_refund: 1 }, '请输入待收款返还金额！'],
      [{ due_in_amount: '5' }, '请选择付款方式！'],
      [{ pay_type: options.payArr[0]!.id }, '请选择是否加急！'],
      // every check passes; the design type 0 chosen above is no option
      [{ is_urgent: 0 }, '所选设计类型不存在，请重新选择'],
    ]
    // The body grows with each step, so the message shows which check comes next. For instance,
    // adding order_name as three spaces repeats the name's refusal, since blank counts as missing,
    // and 画册 then moves on to the amount. The design type 0 passes as filled in and is turned down
    // only at the last step, once the form checks are through and the options are looked up.
    let body: Record<string, unknown> = {}
    for (const [add, msg] of steps) {
      body = { ...body, ...add }
      expect(await estOrder(people.sales, body), JSON.stringify(add)).toEqual({ code: Code.FAILED, msg, data: null })
    }
    // "无" and "否" skip the invoice and collected-payment checks, whatever those keys hold
    expect((await estOrder(people.sales, draft({ is_invoice: 0, invoice_company: '', due_in_refund: 0, due_in_amount: '', design_type: 0 }))).msg).toBe('所选设计类型不存在，请重新选择')

    // The first file stays unused through the refusals and is spent at the end of the test; the
    // second belongs to another sales person and must not be accepted from this one.
    const mine = await uploadFor(people.sales, PNG, 'a.png')
    const theirs = await uploadFor(people.sales2, PNG, 'b.png')
    const long = '需'.repeat(100_000)
    const amount = '应为0到99999999.99之间的金额，最多两位小数'
    // Each entry spoils one thing in an otherwise good draft. Several pin down which check speaks
    // first: 31 file ids are refused for their number, not because those files are missing, and an
    // amount of 100,000 digits gets a format message, not the range one. Unknown keys are limited
    // in length too.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['a negative amount', { order_amount: '-5' }, `订单金额${amount}`],
      ['an amount in exponent form', { order_amount: '1e9' }, `订单金额${amount}`],
      ['three decimals', { order_amount: '12.345' }, `订单金额${amount}`],
      ['letters', { order_amount: '十二元' }, `订单金额${amount}`],
      ['a number too large', { order_amount: 1e9 }, `订单金额${amount}`],
      ['a negative number', { order_amount: -5 }, `订单金额${amount}`],
      ['an amount of 100,000 characters', { order_amount: '1'.repeat(100_000) }, '订单金额格式不正确'],
      ['a bad invoice amount', { ...INVOICE, invoice_amount: '12.345' }, `开票金额${amount}`],
      ['a bad collected payment', { due_in_refund: 1, due_in_amount: 'abc' }, `代收款金额${amount}`],
      ['a bad balance', { residue_amount: '-1' }, `尾款${amount}`],
      ['an invoice choice that is no choice', { is_invoice: 2 }, '开票信息的选择不正确'],
      ['an urgency that is no choice', { is_urgent: '是' }, '是否加急的选择不正确'],
      ['an unknown design type', { design_type: 999_999 }, '所选设计类型不存在，请重新选择'],
      ['a payment method given as design type', { design_type: options.payArr[0]!.id }, '所选设计类型不存在，请重新选择'],
      ['an unknown business type', { business_type: '999999' }, '所选业务类型不存在，请重新选择'],
      ['an unknown design project', { program_id: 'x' }, '所选设计项目不存在，请重新选择'],
      ['an unknown payment method', { pay_type: options.designArr[0]!.id }, '所选付款方式不存在，请重新选择'],
      ['a number with no account', { mobile: '13999999999' }, '该手机号没有对应的客户账号，请确认客户手机号'],
      ['a number of a staff account', { mobile: people.sales2.mobile }, '该手机号没有对应的客户账号，请确认客户手机号'],
      ['someone else\'s file', { design_need_file: [theirs.data.file_id] }, '上传的文件不存在或已失效，请重新上传'],
      ['a file that does not exist', { remark_file_id: [987_654] }, '上传的文件不存在或已失效，请重新上传'],
      ['one file twice', { design_need_file: [mine.data.file_id], remark_file_id: [mine.data.file_id] }, '上传的文件不存在或已失效，请重新上传'],
      ['a requirement of 100,000 characters', { design_need: long }, '设计需求不能超过10000个字符'],
      ['a name of 100,000 characters', { order_name: long }, '订单名称不能超过100个字符'],
      ['a remark of 100,000 characters', { remark: long }, '备注不能超过10000个字符'],
      ['an extra field of 100,000 characters', { brand_name: long }, '品牌名称不能超过500个字符'],
      ['an unknown key of 100,000 characters', { anything: long }, '参数 anything过长'],
      ['too many files', { design_need_file: Array.from({ length: 31 }, (_, i) => i + 1) }, '设计需求文件最多30个'],
      ['a list where a text belongs', { order_name: ['a'] }, '订单名称格式不正确'],
    ]
    for (const [label, extra, msg] of refusals) {
      expect(await estOrder(people.sales, draft(extra)), label).toEqual({ code: Code.FAILED, msg, data: null })
    }
    const after = await counts()
    // The files count is put back to its earlier value for this comparison and checked on its own
    // below: the two uploads added two rows, while no refused order may have changed anything
    // else.
    expect({ ...after, files: before.files }).toEqual(before)
    expect(after.files).toBe(before.files + 2)
    await settle(phones.salesDirector, phones.customer)
    // The single group is the one from the successful creation earlier in this block, so this
    // check depends on that test having run and on no other order for this customer in between.
    expect(phones.customer.all('addGroup')).toHaveLength(1)

    // an amount at the bound is taken; the file the refusals did not take is still free
    const fine = await estOrder(people.sales, draft({ order_amount: '99999999.99', design_need_file: [mine.data.file_id] }))
    // The file was named in the refusal for using one file twice, yet it can still be attached
    // here. This success uses it up, and the next line shows that the same id is then refused for
    // a second order.
    expect(fine.code).toBe(Code.OK)
    expect((await estOrder(people.sales, draft({ design_need_file: [mine.data.file_id] }))).msg).toBe('上传的文件不存在或已失效，请重新上传')
  })

  // Sales people are missing from the table because the tests above already create orders as one.
  // The last value says whether the role may create.
  it.each([
    ['an administrator', 'admin', true],
    ['a sales director', 'salesDirector', true],
    ['finance', 'finance', true],
    ['a design manager', 'designManager', true],
    ['a designer', 'designer', true],
    ['an after-sales director', 'afterSalesDirector', false],
    ['a customer', 'customer', false],
    ['after-sales staff', 'afterSales', false],
  ] as const)('%s creating an order: %s', async (_label, who, allowed) => {
    const before = await counts()
    const r = await estOrder(people[who], draft({ order_name: `${who}的订单` }))
    if (!allowed) {
      // The role is decided before the body is read for errors: the second request has a far too
      // long name and lacks the mobile, yet it gets the same permission message.
      expect(r).toEqual({ code: Code.FAILED, msg: '您没有创建订单的权限', data: null })
      // made by hand, with a body the form could never send
      expect(await estOrder(people[who], { order_name: '画'.repeat(100_000) })).toMatchObject({ code: Code.FAILED, msg: '您没有创建订单的权限' })
      expect(await counts()).toEqual(before)
      return
    }
    expect(r.code).toBe(Code.OK)
    // nobody sells it yet: the sales director assigns a sales person; its creator is in its group
    const order = (await allListed(people.admin)).find((o) => o.id === r.data.id)!
    // Read from the administrator's list, which holds the order whoever created it.
    expect(order).toMatchObject({ sale_id: null, sale_name: '', user_id: people.customer.id })
    const group = (await h.app.services.repos.conversations.findBySign(r.data.chat_sign))!
    // With no seller yet, the group has two members, the creator and the customer, whatever role
    // the creator has.
    expect((await h.app.services.repos.conversations.memberIds(group.id)).sort()).toEqual([people[who].id, people.customer.id].sort())
  })
})

describe('the order list', () => {
  let ids: Record<string, number>

  beforeAll(async () => {
    // Clears what the creation tests left behind; the exact names and totals in this block would
    // not hold otherwise.
    await h.app.services.repos.db.deleteFrom('orders').execute()
    const { customer, other, sales, sales2, designer, designer2 } = people
    // Seven orders that vary customer, seller, designer, status and complaint, so that each role's
    // rule has something to include and something to leave out. The order in after-sales is in
    // progress by status and differs by its sub-status. The last argument of stored, 0 or 1, adds
    // an open or an answered complaint.
    ids = {
      newForCustomer: await stored('新单·客户甲', { sale_id: sales.id }),
      inWork: await stored('进行中·客户甲', { sale_id: sales.id, design_id: designer.id, order_status: 1, order_sub_status: 3 }),
      afterSales: await stored('售后·客户乙', { customer_id: other.id, sale_id: sales2.id, design_id: designer2.id, order_status: 1, order_sub_status: 6 }),
      complained: await stored('投诉·客户乙', { customer_id: other.id, sale_id: sales2.id, design_id: designer.id, order_status: 2 }, 0),
      answered: await stored('已处理投诉·客户甲', { sale_id: sales2.id, design_id: designer2.id, order_status: 2 }, 1),
      refunded: await stored('已退款·客户乙', { customer_id: other.id, sale_id: sales.id, order_status: 6 }),
      dead: await stored('死单·客户甲', { order_status: 3 }),
    }
    // a sub-order is listed under its order, never on its own
    await stored('子订单', { parent_id: ids.inWork!, sale_id: sales.id, order_status: 1 })
    // Links two orders as related, which is separate from the parent link of the sub-order above.
    // The counts checked later are 1 for each.
    await h.app.services.repos.orders.relate(ids.inWork!, ids.dead!)
    void customer
  })

  // Sorted because these checks are about which orders are held; their order in the list has a
  // check of its own.
  const names = (orders: Order[]) => orders.map((o) => o.order_name).sort()

  it('holds for each role the orders the shared rule gives it, the same as the rule decides order by order', async () => {
    const every = await allListed(people.admin)
    expect(every).toHaveLength(7)
    // The expected names are written out by hand for each role, so an error shared by the list
    // query and the visibility rule would still be noticed. After-sales staff, for example, get
    // five of the seven: the refunded and the dead order have neither a fitting status nor a
    // complaint.
    const expected: [keyof typeof people, string[]][] = [
      ['admin', every.map((o) => o.order_name)],
      ['salesDirector', every.map((o) => o.order_name)],
      ['afterSalesDirector', every.map((o) => o.order_name)],
      ['finance', every.map((o) => o.order_name)],
      ['designManager', every.map((o) => o.order_name)],
      ['customer', ['新单·客户甲', '进行中·客户甲', '已处理投诉·客户甲', '死单·客户甲']],
      ['other', ['售后·客户乙', '投诉·客户乙', '已退款·客户乙']],
      ['sales', ['新单·客户甲', '进行中·客户甲', '已退款·客户乙']],
      ['sales2', ['售后·客户乙', '投诉·客户乙', '已处理投诉·客户甲']],
      ['designer', ['进行中·客户甲', '投诉·客户乙']],
      ['designer2', ['售后·客户乙', '已处理投诉·客户甲']],
      // unassigned orders and orders in progress, orders in after-sales and orders with a complaint
      ['afterSales', ['新单·客户甲', '进行中·客户甲', '售后·客户乙', '投诉·客户乙', '已处理投诉·客户甲']],
    ]
    for (const [who, want] of expected) {
      // Two comparisons per person: the service's own list against the names above, then the
      // shared rule applied to the administrator's full list against the service's list. If the
      // query and the rule drift apart, the second one fails.
      const got = names(await allListed(people[who]))
      expect(got, who).toEqual([...want].sort())
      const viewer = { user_id: people[who].id, role_id: (await h.app.services.repos.users.findById(people[who].id))!.role_id }
      expect(names(every.filter((o) => orderVisibleTo(viewer, o))), who).toEqual(got)
    }
    const inWork = every.find((o) => o.id === ids.inWork)!
    expect(inWork).toMatchObject({ sub_order_count: 1, relation_order_count: 1, design_list: [{ design_id: people.designer.id, realname: 'designer者' }] })
    // On an order, is_complaint has three values: 0 for none, 1 for an open complaint and 2 for an
    // answered one. The complaint row's own status runs 0 and 1.
    expect(every.find((o) => o.id === ids.complained)).toMatchObject({ is_complaint: 1, complaint_list: [{ status: 0, content: '沟通不及时', reply: '' }] })
    expect(every.find((o) => o.id === ids.answered)).toMatchObject({ is_complaint: 2, complaint_list: [{ status: 1, reply: '已处理' }] })
    // the answer of a complaint is not shown to customers and sales people
    expect((await allListed(people.customer)).find((o) => o.id === ids.answered)!.complaint_list).toEqual([expect.objectContaining({ reply: '' })])
  })

  it('narrows by status, by complaint and by keyword over number, name and customer; newest first', async () => {
    // As a filter, is_complaint 1 means any complaint, open or answered, unlike the value on the
    // order. Keywords are trimmed, ignore case (the number is stored with a capital T and searched
    // with a small one) and match part of a phone number. The percent sign and underscore must
    // find nothing: as SQL wildcards they would match every order.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ order_status: 1 }, ['进行中·客户甲', '售后·客户乙']],
      [{ order_status: '2' }, ['投诉·客户乙', '已处理投诉·客户甲']],
      [{ order_status: 0 }, ['新单·客户甲']],
      [{ is_complaint: 1 }, ['投诉·客户乙', '已处理投诉·客户甲']],
      [{ is_complaint: 1, order_status: 1 }, []],
      [{ keyword: '客户乙' }, ['售后·客户乙', '投诉·客户乙', '已退款·客户乙']],
      [{ keyword: 'other者' }, ['售后·客户乙', '投诉·客户乙', '已退款·客户乙']],
      [{ keyword: people.other.mobile.slice(3) }, ['售后·客户乙', '投诉·客户乙', '已退款·客户乙']],
      [{ keyword: `t${String(ids.dead).padStart(6, '0')}` }, ['死单·客户甲']],
      [{ keyword: ' 死单 ' }, ['死单·客户甲']],
      [{ keyword: '%' }, []],
      [{ keyword: '_' }, []],
      [{ keyword: '客户甲', order_status: 2 }, ['已处理投诉·客户甲']],
    ]
    for (const [filter, want] of cases) expect(names(await allListed(people.admin, filter)), JSON.stringify(filter)).toEqual([...want].sort())
    // Newest first is checked as descending ids. The sub-order has the highest id of all and must
    // not appear.
    expect((await allListed(people.admin)).map((o) => o.id)).toEqual(Object.values(ids).sort((a, b) => b - a))
    // a filter applies within the viewer's own orders
    expect(names(await allListed(people.customer, { is_complaint: 1 }))).toEqual(['已处理投诉·客户甲'])

    // Values just outside what is accepted: statuses run from 0 to 6, pages start at 1, and a
    // keyword of 51 characters is too long. A bad filter is refused, not ignored, so a client
    // never mistakes the full list for a filtered one.
    for (const [body, msg] of [
      [{ order_status: 7 }, '订单状态筛选不正确'],
      [{ order_status: 'x' }, '订单状态筛选不正确'],
      [{ is_complaint: 2 }, '投诉筛选不正确'],
      [{ page: 0 }, '页码格式不正确'],
      [{ keyword: 'k'.repeat(51) }, '搜索内容过长'],
    ] as const) {
      expect(await list(people.admin, body), JSON.stringify(body)).toMatchObject({ code: Code.FAILED, msg })
    }
  })

  it('pages by ten until the last page; a page past the end is empty', async () => {
    // Sixteen more on top of the seven make 23, hence pages of 10, 10 and 3. The sub-order is a
    // row in the table but does not count.
    for (let i = 0; i < 16; i++) await stored(`批量订单${String(i).padStart(2, '0')}`, { customer_id: people.other.id })
    const pages = [1, 2, 3, 4].map((page) => list(people.admin, { page }))
    const [p1, p2, p3, p4] = (await Promise.all(pages)).map((r) => r.data)
    expect([p1, p2, p3, p4].map((p) => [p!.data.length, p!.current_page, p!.last_page])).toEqual([[10, 1, 3], [10, 2, 3], [3, 3, 3], [0, 4, 3]])
    const seen = [...p1!.data, ...p2!.data, ...p3!.data].map((o) => o.id)
    // 23 distinct ids over the three pages means that no order was repeated or skipped at a page
    // border.
    expect(new Set(seen).size).toBe(23)
    // Even with no result, last_page is 1, not 0.
    expect((await list(people.designer2, { keyword: '没有这样的订单' })).data).toEqual({ data: [], current_page: 1, last_page: 1 })
  })

  it('asks a customer to evaluate an order of theirs that is in work and not evaluated yet', async () => {
    const ask = (p: Person, id: number) => h.post<boolean>(Path.orderIsNeedEval, { order_id: id }, p.token)
    // The answers isolate one condition at a time: the order in work is true for its customer, an
    // unassigned one is false, the same order is false for another customer, and it turns false
    // once an evaluation is stored. An id of 0 also answers false and is not an error.
    expect((await ask(people.customer, ids.inWork!)).data).toBe(true)
    expect((await ask(people.customer, ids.newForCustomer!)).data).toBe(false)
    expect((await ask(people.other, ids.inWork!)).data).toBe(false)
    await h.app.services.repos.orders.addEvaluation({
      order_id: ids.inWork!, user_id: people.customer.id, design_id: people.designer.id, good: 1, score: 5, work_score: 4, tag: '', evaluate: '很满意', created_at: Date.now(),
    })
    expect((await ask(people.customer, ids.inWork!)).data).toBe(false)
    expect((await ask(people.customer, 0)).data).toBe(false)
  })
})

describe('order files', () => {
  it('are checked as chat uploads are, refused when they are not what their name says, and kept only when taken', async () => {
    // Read anew at each call. Whatever lies under tmp/ is left out, so the figure covers stored
    // files and not uploads still being received.
    const files = () => filesUnder(join(h.dir, 'files')).filter((f) => !f.startsWith('tmp/'))
    // Rows and files on disk are counted together, because a refusal could clean up one and leave
    // the other.
    const before = { rows: (await tableCounts(h.app)).files, stored: files().length }
    // Null bytes stand for a form with no file part at all, which gets a different message from a
    // file of zero length.
    const refusals: [string, Buffer | null, string, string][] = [
      ['a page named as a picture', HTML, 'shot.png', '文件内容与文件类型不符，请重新选择'],
      ['a picture named as a PDF', PNG, 'brief.pdf', '文件内容与文件类型不符，请重新选择'],
      ['a PDF named as a Word document', PDF, 'brief.docx', '文件内容与文件类型不符，请重新选择'],
      ['an empty file', Buffer.alloc(0), 'empty.txt', '文件不能为空'],
      ['no file', null, '', '请选择文件'],
    ]
    // Both upload routes go through the same refusals, so neither can become the laxer way in.
    for (const path of [Path.uploadFile, Path.orderUpload]) {
      for (const [label, bytes, name, msg] of refusals) {
        const parts: FormPart[] = bytes ? [{ name: 'file', value: bytes, filename: name }] : [{ name: 'note', value: 'x' }]
        expect(await h.upload(path, parts, people.sales.token), `${path}: ${label}`).toEqual({ code: Code.FAILED, msg, data: null })
      }
    }
    expect(await h.post(Path.orderUpload, {}, people.sales.token)).toMatchObject({ code: Code.FAILED, msg: '请选择文件' })
    // The content is a good picture, so the token is the only thing this request can be refused
    // for.
    expect(await uploadFor({ ...people.sales, token: 'forged' }, PNG, 'a.png', Path.orderUpload)).toMatchObject({ code: Code.SIGNED_OUT })
    expect({ rows: (await tableCounts(h.app)).files, stored: files().length }).toEqual(before)

    // a design source the service cannot look into is kept as it is, under a name the service makes
    const source = await uploadFor(people.sales, Buffer.from('8BPS\x00\x01binary layers'), '../../终稿.psd', Path.orderUpload)
    // The folders in the given name are dropped and only the last part is kept for display. On
    // disk the file gets 32 hexadecimal digits and the ending .bin, so nothing the client typed
    // reaches the path, and it is then served as plain bytes.
    expect(source).toMatchObject({ code: Code.OK, data: { name: '终稿.psd', src: expect.stringMatching(/^\/uploads\/\d{4}\/[0-9a-f]{32}\.bin$/) } })
    const served = await h.app.inject({ method: 'GET', url: source.data.src! })
    expect(served.headers['content-type']).toBe('application/octet-stream')
    expect(files()).toHaveLength(before.stored + 1)
  })

  it('refuses a file over the limit', async () => {
    // The limit is read from the settings at start, so it takes a separate service. At 1024 bytes,
    // a file of 1025 is the smallest that must be refused, and the limit appears in the message as
    // 1K.
    const small = await startHarness({ SORVANE_UPLOAD_LIMIT: String(1024) })
    try {
      await small.createUser('13900000001', 'secret-1', Role.SALES)
      const token = await small.login('13900000001')
      const r = await small.upload(Path.uploadFile, [{ name: 'file', value: Buffer.alloc(1025, 1), filename: 'big.bin' }], token)
      expect(r).toEqual({ code: Code.FAILED, msg: '文件大小不能超过1K', data: null })
      expect((await tableCounts(small.app)).files).toBe(0)
    } finally {
      // In a finally block so that a failed expectation does not leave this second service
      // running.
      await small.close()
    }
  })
})

describe('amounts', () => {
  // Amounts are held as whole cents. Spaces around and leading zeros are accepted. The sum 0.1 +
  // 0.2 is 0.30000000000000004 in floating point and must still give 30, while 12.345 in the next
  // table is a real third decimal and is refused.
  it.each([
    ['0', 0], ['12', 1200], ['12.3', 1230], ['12.30', 1230], [' 7.05 ', 705], ['99999999.99', 9_999_999_999], ['007', 700],
    [12.3, 1230], [0.1 + 0.2, 30], [0, 0],
  ])('%o is %d cents', (typed, cents) => {
    expect(parseAmount(typed)).toBe(cents)
    // Printing and parsing again must lose nothing: 705 cents become 7.05 and come back as 705.
    expect(parseAmount(amountText(cents))).toBe(cents)
  })

  // A refusal is null and not 0, because 0 is a valid amount and the two must stay apart. The
  // cases cover 100000000, just over the largest amount, a missing digit on either side of the
  // point, full-width digits, and values that JavaScript would happily turn into numbers, such as
  // true, null and an empty string.
  it.each([['-5'], ['1e9'], ['12.345'], ['100000000'], ['.5'], ['5.'], ['1,000'], ['１２'], ['0x10'], [''], [-5], [1e9], [12.345], [Infinity], [NaN], [null], [true]])(
    '%o is refused',
    (typed) => expect(parseAmount(typed)).toBeNull(),
  )

  it('are shown with two decimals, and an amount never given as nothing', () => {
    // Five cents need padding on both sides of the point to read 0.05. Null gives an empty text,
    // so an amount never entered is not shown as zero.
    expect([amountText(0), amountText(5), amountText(128050), amountText(null)]).toEqual(['0.00', '0.05', '1280.50', ''])
  })
})

describe('the demo seed', () => {
  let demo: Harness
  beforeAll(async () => {
    // A separate service with demo data switched on. The seed's password is chosen here and used
    // for each sign-in below.
    demo = await startHarness({ SORVANE_DEMO: '1', SORVANE_DEMO_PASSWORD: 'demo-pass-9' })
  })
  afterAll(() => demo.close())

  async function signIn(mobile: string): Promise<Person> {
    return { id: (await demo.app.services.repos.users.findByMobile(mobile))!.id, token: await demo.login(mobile, 'demo-pass-9'), name: mobile }
  }

  // Pages through the list like the helper at the top, which cannot be reused because it is tied
  // to the shared harness.
  async function tab(p: Person): Promise<Order[]> {
    const out: Order[] = []
    for (let page = 1; ; page++) {
      const r = await demo.post<OrderPage>(Path.orderList, { page, keyword: '', order_status: '', is_complaint: '' }, p.token)
      out.push(...r.data.data)
      if (r.data.current_page >= r.data.last_page) return out
    }
  }

  it('gives every role a living order tab: every status, files that are served, complaints, evaluations, links, groups', async () => {
    const admin = await signIn('13800000002')
    const all = await tab(admin)
    // Comparing sets demands each status from 0 to 6 at least once, and no other value.
    expect(new Set(all.map((o) => o.order_status))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6]))
    expect(all.filter((o) => o.is_complaint === 1).length).toBeGreaterThan(0)
    expect(all.filter((o) => o.is_complaint === 2).length).toBeGreaterThan(0)
    expect(all.filter((o) => o.evaluate_list.some((e) => e.good === 1)).length).toBeGreaterThan(0)
    expect(all.filter((o) => o.evaluate_list.some((e) => e.good === 0)).length).toBeGreaterThan(0)
    expect(all.some((o) => o.replenish_need !== '' && o.replenish_need_file_img.length > 0)).toBe(true)
    expect(all.some((o) => (o.sub_order_count ?? 0) > 0 && (o.relation_order_count ?? 0) > 0)).toBe(true)
    const tea = all.find((o) => o.order_name === '茶饮品牌标识设计')!
    // Arrays have to match in length here as well, so this asks for exactly two pictures and one
    // document.
    expect(tea).toMatchObject({ order_status: 1, is_urgent: 1, design_need_file_img: [expect.any(String), expect.any(String)], design_need_file_arr: [{ name: '品牌需求说明.pdf' }] })
    expect(tea.extend_field).toEqual([{ title: '品牌名称', val: '茶言茶语' }, { title: '所属行业', val: '餐饮茶饮' }, { title: '风格偏好', val: '清新简约' }])
    // The seeded addresses are fetched one by one, since a row can name a file that was never
    // written to disk.
    for (const src of [...tea.design_need_file_img, tea.design_need_file_arr[0]!.src]) {
      const served = await demo.app.inject({ method: 'GET', url: src })
      expect(served.statusCode, src).toBe(200)
      expect(['image/png', 'application/pdf']).toContain(served.headers['content-type'])
    }

    const roles: [string, number][] = [
      ['13800000006', 4], // a customer: their own orders
      ['13800000007', 7], // a sales person: the orders they sell
      ['13800000009', 4], // a designer: the orders they design
      ['13800000010', 7], // after-sales: unassigned, in progress, in after-sales, complained about
    ]
    for (const [mobile, count] of roles) {
      const p = await signIn(mobile)
      const mine = await tab(p)
      expect(mine.length, mobile).toBe(count)
      const contacts = (await demo.post<Contact[]>(Path.getContacts, undefined, p.token)).data
      // every order of theirs has its group chat with them in it
      for (const o of mine.filter((x) => x.user_id === p.id || x.sale_id === p.id || x.design_id === p.id)) {
        // Only orders on which this person is customer, seller or designer are checked.
        // After-sales staff also list orders they have no part in, and those chats need not be
        // among their contacts.
        expect(contacts.some((c) => c.chat_sign === o.chat_sign && c.order_id === o.id), `${mobile}: ${o.order_name}`).toBe(true)
      }
    }
    // the tea order's chat is the group the demo's conversations talk in
    expect((await demo.app.services.repos.conversations.findBySign(tea.chat_sign))).toMatchObject({ title: '茶饮品牌标识设计', order_id: tea.id })

    // the tea order is split in two, its customer may evaluate it, and dispatch shows a changed assignment
    expect((await demo.post<Order[]>(Path.getSubOrderList, { order_id: tea.id }, admin.token)).data.map((o) => o.order_status)).toEqual([1, 2])
    // Holds because the order is in progress, belongs to this customer and has no evaluation; a
    // seed that evaluated it would turn this false.
    expect((await demo.post<boolean>(Path.orderIsNeedEval, { order_id: tea.id }, (await signIn('13800000006')).token)).data).toBe(true)
    const changed = await demo.post<OrderPage>(Path.assignOrders, { page: 1, keyword: '', order_status: 2 }, (await signIn('13800000004')).token)
    // Exactly one order is expected, so seeding a second changed assignment would need this list
    // to grow. Its design_list names two designers, and their order is checked too.
    expect(changed.data.data.map((o) => o.order_name)).toEqual(['烘焙品牌包装设计'])
    expect(changed.data.data[0]!.design_list.map((d) => d.realname)).toEqual(['黄一鸣', '宋雨桐'])

    // both directors have new orders waiting
    for (const mobile of ['13800000003', '13800000004']) {
      // Opening the order list would clear this count, so neither director may do so earlier in
      // the test. The second one has already read the dispatch list above, which therefore must
      // leave the notice alone.
      const notice = (await demo.post<Contact[]>(Path.getContacts, undefined, (await signIn(mobile)).token)).data.find((c) => c.type === 'new_order')
      expect(notice, mobile).toMatchObject({ unread: 2, title: '新订单通知' })
    }
  })
})
