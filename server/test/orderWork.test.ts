/*
 * Sends order requests to a running service as people of different roles, then checks the answers,
 * the stored rows and the frames that reach connected phones. A shared beforeAll starts the
 * service, creates and places the people, loads the form options and uploads pictures, and the
 * tests read the results from module-level variables. The first describe takes one order through
 * its life, so its tests build on one another and must run in sequence. The later blocks mostly
 * store orders directly in the state they need and compare snapshots to show that refused requests
 * changed nothing. The database is shared by all blocks, so checks of order lists go by keyword or
 * by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chatSign,
  Code,
  orderGroupChatSign,
  OrderStatus as S,
  OrderSubStatus as Sub,
  Path,
  Role,
  type CreateOrderOptions,
  type Order,
  type OrderPage,
  type UploadedFile,
} from '@sorvane/protocol'
import type { NewOrder } from '../src/db/orders.ts'
import { ChatKit, settle, type Person, type Who } from './chatKit.ts'
import { PDF, PNG, listen, startHarness, type Harness } from './helpers.ts'
import type { Phone } from './phone.ts'

/** The nine roles, each by the person who tries the role's requests (its sales person and designer are the order's). */
const ROLE_PEOPLE: readonly Who[] = ['admin', 'salesDirector', 'afterSalesDirector', 'finance', 'customer', 'sales', 'designManager', 'designer', 'afterSales']

/**
 * Filled by the beforeAll below, which runs after the describe bodies have been collected. Hooks
 * and tests may read these variables, but code placed directly in a describe body would find them
 * undefined.
 */
let h: Harness
let kit: ChatKit
let options: CreateOrderOptions
/**
 * Each person brings the token their requests are sent with, and the mobile number by which the
 * new-order form names its customer.
 */
let p: Record<Who, Person & { mobile: string }>
/** a picture each person uploaded, by its address */
const picture: Partial<Record<Who, string>> = {}

// The steps depend on each other: the kit is built from what listen returns, the people must exist
// before they can be placed in departments, and the options and uploads are requested with their
// tokens.
beforeAll(async () => {
  h = await startHarness()
  kit = new ChatKit(h, await listen(h))
  const { repos } = h.app.services
  // the sales people and designers are placed in departments of their kind
  p = await kit.everyRole()
  const sale = await repos.staff.ensureDepartment('sale', '销售部', 1)
  const design = await repos.staff.ensureDepartment('designer', '设计部', 1)
  for (const who of ['sales', 'sales2'] as const) await repos.staff.place(p[who].id, sale.id)
  // After-sales staff and the design manager sit in the design department too. When they are later
  // refused as designers, the reason is therefore their role and not a missing department.
  for (const who of ['designer', 'designer2', 'afterSales', 'designManager'] as const) await repos.staff.place(p[who].id, design.id)
  // The ids of design types, business types, programs and payment ways are taken from the service,
  // so the drafts and stored orders below refer to entries that exist there.
  options = (await h.post<CreateOrderOptions>(Path.getCreateOrderOptionArr, undefined, p.sales.token)).data
  // The uploader matters, not just the picture: a voucher or receipt code is accepted from the
  // person who uploaded it. That is why several people have one of their own, and why admin's
  // picture can serve as the wrong one for finance.
  for (const who of ['finance', 'admin', 'sales', 'customer'] as const) picture[who] = (await upload(p[who], PNG, '凭证.png')).data.src!
})
// The phones hold open connections, so they are closed before the service they are connected to.
afterAll(async () => {
  kit.closePhones()
  await h.close()
})

/**
 * The declared type is application/octet-stream for pictures and documents alike, so where the
 * service tells a PNG from a PDF, it has only the bytes and the filename to go by.
 */
function upload(person: Person, bytes: Buffer, filename: string) {
  return h.upload<UploadedFile>(Path.orderUpload, [{ name: 'file', value: bytes, filename, type: 'application/octet-stream' }], person.token)
}

/**
 * The type parameter shapes the answer for the compiler only; nothing compares it with what really
 * came back.
 */
const post = <T = unknown>(who: Who, path: string, body: unknown) => h.post<T>(path, body, p[who].token)

/** The new-order form as the sales person sends it. */
function draft(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Amounts are texts and unfilled fields are empty texts, as a form delivers them. The extra
  // fields come last, so a case can spoil or replace a single one. Call it from a hook or a test,
  // because it reads the options and the customer.
  return {
    mobile: p.customer.mobile, order_name: '茶饮品牌标识设计', order_amount: '1280.50', design_need: '简洁的标志',
    design_need_file: [], design_file: [], design_type: options.designArr[0]!.id, design: '', business_type: options.businessArr[0]!.id,
    business: '', program_id: options.programArr[0]!.id, program: '', is_invoice: 0, invoice: '无', invoice_company: '',
    invoice_amount: '', invoice_company_info: '', invoice_name: '', invoice_no: '', invoice_address: '', invoice_tel: '',
    invoice_bank: '', invoice_bank_code: '', invoice_bank_card: '', due_in_refund: 1, refund: '是', due_in_amount: '200',
    remark: '', remark_file_id: [], remark_file: [], residue_amount: '', pay_type: options.payArr[0]!.id, pay: '', is_urgent: 0,
    urgent: '不加急', order_status: 0, replenish_need: '', replenish_need_file: '', refund_amount: '', ...extra,
  }
}

/** The new sub-order form with its parent and status, every key present. */
function subDraft(parent: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The mobile key is taken out because a sub-order gets its customer from the parent. The refund,
  // payment and invoice choices are blanked, and the tests below show that a sub-order is accepted
  // without them.
  const { mobile: _mobile, ...rest } = draft({ due_in_refund: '', due_in_amount: '', pay_type: '', is_invoice: '' })
  // The status 0 from draft() stays unless the extra fields replace it, so a plain sub-order draft
  // asks for an unassigned one.
  return { ...rest, order_id: parent, status: '', order_name: '名片延展', order_amount: '600', ...extra }
}

/** An order stored as it would be at some point of its life (no group chat). */
async function stored(fields: Partial<NewOrder> = {}, complaint?: 0 | 1): Promise<number> {
  // Goes straight to the repository, past the request checks and the state rules, so an order can
  // start out as refunding without the steps that lead there. The caller has to supply fields that
  // fit together, such as both people for an order in progress.
  const { orders } = h.app.services.repos
  // The given fields override the defaults. The callback pads the id to six digits, so 7 becomes
  // W000007; a longer id is not cut.
  const row = await orders.create(
    {
      parent_id: null, order_name: '存量订单', customer_id: p.customer.id, sale_id: null, design_id: null, creator_id: p.admin.id,
      order_status: S.UNASSIGNED, order_sub_status: Sub.NEW, is_urgent: 0, design_type: options.designArr[0]!.id,
      business_type: options.businessArr[0]!.id, program_id: options.programArr[0]!.id, pay_type: options.payArr[0]!.id,
      design_need: '', replenish_need: '', remark: '', order_amount: 100, residue_amount: null, due_in_refund: 1, due_in_amount: 5000,
      is_invoice: 0, invoice_company: '', invoice_amount: null, invoice_company_info: '', invoice_name: '', invoice_no: '',
      invoice_address: '', invoice_tel: '', invoice_bank: '', invoice_bank_code: '', invoice_bank_card: '', delivery_time: null,
      files: [], values: [], ...fields,
    },
    (id) => `W${String(id).padStart(6, '0')}`,
  )
  // Status 0 is a real value, a complaint still waiting for its answer, so the check is against
  // undefined. A plain truth test would leave that complaint out.
  if (complaint !== undefined) {
    await orders.addComplaint({ order_id: row.id, user_id: p.customer.id, design_id: row.design_id, content: '进度太慢', reply: '', status: complaint, created_at: Date.now(), handled_at: null })
  }
  return row.id
}

/**
 * Who reads matters: the same order shows the reply to a complaint to the after-sales director and
 * an empty text to the customer.
 */
const detail = (who: Who, id: number) => post<Order>(who, Path.orderDetails, { id })

/** Everything a refused request must leave as it was. */
async function snapshot(orderId: number) {
  // The row belongs to one order, but the counts cover whole tables, so an entry written for some
  // other order is noticed as well. This works because nothing else writes between two snapshots;
  // requests running side by side would disturb the counts.
  const { db, orders } = h.app.services.repos
  // Number() turns the count into a plain number whatever type the database driver delivers it in.
  const count = async (t: 'orders' | 'order_history' | 'order_complaints' | 'order_evaluations' | 'order_files' | 'order_notices' | 'conversation_members') =>
    Number((await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  return {
    row: await orders.findById(orderId),
    history: await count('order_history'),
    orders: await count('orders'),
    complaints: await count('order_complaints'),
    evaluations: await count('order_evaluations'),
    files: await count('order_files'),
    notices: await count('order_notices'),
    members: await count('conversation_members'),
  }
}

// The order's id and chat are set once and each test goes on from the state the previous one left.
// Run alone, a later test would meet an order without a designer and fail for that reason.
describe('an order\'s life on the service', () => {
  let phones: Record<'customer' | 'sales' | 'designer' | 'designer2' | 'afterSalesDirector' | 'other', Phone>
  let id: number
  let chat: string

  beforeAll(async () => {
    // Everyone is connected before the order is created, so its frames find open phones. The phone
    // of 'other' belongs to a bystander and serves to show who is not told.
    phones = {
      customer: await kit.phoneOf(p.customer), sales: await kit.phoneOf(p.sales), designer: await kit.phoneOf(p.designer),
      designer2: await kit.phoneOf(p.designer2), afterSalesDirector: await kit.phoneOf(p.afterSalesDirector), other: await kit.phoneOf(p.other),
    }
    // Created through its request and not with stored(), because the tests of this block need the
    // group chat that comes with it.
    const made = await h.post<{ id: number; chat_sign: string }>(Path.estOrder, draft(), p.sales.token)
    expect(made.code).toBe(Code.OK)
    ;({ id, chat_sign: chat } = made.data)
  })

  it('assigning the designer starts the work, takes them into the group chat and tells everyone who shows it', async () => {
    const group = (await h.app.services.repos.conversations.findBySign(chat))!
    // The waits are set up before the request is sent. The frames go out while it is being
    // handled, so a wait started after the answer could miss one that had already arrived.
    const joined = phones.designer.next('addGroup')
    const noticed = phones.designer.next('appendContact')
    const told = phones.customer.next('addGroupUser')
    const refreshed = [phones.customer, phones.sales, phones.designer, phones.afterSalesDirector].map((ph) => ph.next('orderChange'))
    const r = await post('afterSales', Path.assignDesigner, { name: 'designer者', orderId: id, designId: p.designer.id, userId: p.designer.id })
    expect(r).toMatchObject({ code: Code.OK, msg: '分配成功' })

    expect((await joined).data).toMatchObject({ chat_sign: chat, is_group: 1, order_id: id })
    expect((await told).data).toMatchObject({ group_id: group.id, user_ids: [p.designer.id] })
    expect((await noticed).data).toMatchObject({ id: 'new_order', unread: 1, lastContent: expect.stringContaining('新指派：茶饮品牌标识设计') })
    // pid 0 marks a top-level order. The after-sales director gets the frame as well, without
    // being a member of the group chat.
    for (const frame of await Promise.all(refreshed)) expect(frame.data).toEqual({ order_id: id, pid: 0 })
    // Absence can only be claimed once a stray frame would have had time to arrive. Without this
    // wait the empty list might just mean that the check came too early.
    await settle(phones.other)
    expect(phones.other.all('orderChange')).toEqual([])

    const seen = (await detail('designer', id)).data
    expect(seen).toMatchObject({ order_status: S.IN_PROGRESS, order_sub_status: Sub.NEW, design_id: p.designer.id, design_list: [{ design_id: p.designer.id, realname: 'designer者' }] })
    // The sales person and the customer were members from the creation, so the assignment makes it
    // exactly three. The default sort compares numbers as text, which does no harm here because
    // both sides are sorted the same way.
    expect((await h.app.services.repos.conversations.memberIds(group.id)).sort()).toEqual([p.sales.id, p.customer.id, p.designer.id].sort())
  })

  it('a replaced designer leaves the chat but keeps the order and stays among its designers', async () => {
    const group = (await h.app.services.repos.conversations.findBySign(chat))!
    // The notice of removal is awaited on the removed designer's own phone, so it has to reach him
    // although he is leaving the group.
    const left = phones.designer.next('removeUser')
    const joined = phones.designer2.next('addGroup')
    // after-sales staff keep the orders in progress, whose designer they change from the detail
    const change = { name: '', orderId: id, designId: p.designer2.id, userId: p.designer2.id }
    expect((await post('afterSales', Path.assignDesigner, change)).code).toBe(Code.OK)
    expect((await left).data).toMatchObject({ group_id: group.id, user_id: p.designer.id })
    expect((await joined).data).toMatchObject({ chat_sign: chat })
    expect(await h.app.services.repos.conversations.member(group.id, p.designer.id)).toBeUndefined()
    // Read as the replaced designer: losing the chat does not take away the right to see the
    // order.
    const seen = (await detail('designer', id)).data
    expect(seen.design_id).toBe(p.designer2.id)
    // design_id names the current designer, design_list everyone assigned so far, earliest first.
    // The lists are compared unsorted, so that sequence is part of the rule; the next test relies
    // on the first designer still being listed.
    expect(seen.design_list.map((d) => d.design_id)).toEqual([p.designer.id, p.designer2.id])
  })

  it('the customer complains about a designer of the order, the after-sales director answers, the customer evaluates once', async () => {
    const complaint = (design_id: number, complaint_content: string) => ({ id, complaint_content: [{ design_id, design: '', id, complaint_content, solution: '' }] })
    // The sales person does belong to the order, but a complaint must name one of its designers.
    // The line below shows that blanks alone count as no text.
    expect(await post('customer', Path.complaint, complaint(p.sales.id, '回复太慢'))).toMatchObject({ code: Code.FAILED, msg: '请选择该订单的设计师' })
    expect(await post('customer', Path.complaint, complaint(p.designer.id, '   '))).toMatchObject({ code: Code.FAILED, msg: '请输入投诉内容！' })
    // This designer has already been replaced, yet the complaint is accepted, since past designers
    // of the order count too. It stays open, which is why the next attempt is refused.
    expect((await post('customer', Path.complaint, complaint(p.designer.id, '初稿延误'))).code).toBe(Code.OK)
    expect(await post('customer', Path.complaint, complaint(p.designer.id, '再投诉'))).toMatchObject({ code: Code.FAILED, msg: '已有投诉正在处理中，请等待处理结果' })
    expect((await detail('customer', id)).data).toMatchObject({ is_complaint: 1, complaint_list: [{ realname: 'designer者', status: 0, content: '初稿延误', reply: '' }] })

    const answer = { design_id: '', design: '', id, complaint_content: '', solution: '' }
    expect(await post('afterSalesDirector', Path.handle, answer)).toMatchObject({ code: Code.FAILED, msg: '请输入处理意见！' })
    const customerTold = phones.customer.next('appendContact')
    expect((await post('afterSalesDirector', Path.handle, { ...answer, solution: '已致歉并加急' })).code).toBe(Code.OK)
    expect((await customerTold).data).toMatchObject({ lastContent: expect.stringContaining('投诉已处理') })
    // Two scales meet here: the order's is_complaint goes from 1 for open to 2 for answered, while
    // the complaint's own status goes from 0 to 1.
    expect((await detail('afterSalesDirector', id)).data).toMatchObject({ is_complaint: 2, complaint_list: [{ status: 1, reply: '已致歉并加急' }] })
    // The customer was told by notice that the complaint is handled, but the text of the reply is
    // kept from them.
    expect((await detail('customer', id)).data.complaint_list[0]!.reply).toBe('')

    expect((await post<boolean>('customer', Path.orderIsNeedEval, { order_id: id })).data).toBe(true)
    // A valid good review, from which the cases below depart. The two grades return under other
    // names: grade_designer 5 comes back as score and grade 4 as work_score.
    const good = (design_id: number, extra: Record<string, unknown> = {}) => ({ design_id, realname: '', evaluate: '', grade: 4, grade_designer: 5, tag: '沟通不满意', good: 1, good_name: '好评', ...extra })
    // Each case breaks one rule. Grades must be whole numbers from 1 to 5, so 6, 0 and 2.5 all
    // fail. If one of them were accepted, the order would count as evaluated and the cases after
    // it would get a different message.
    for (const [info, msg] of [
      [[], '请选择要评价的设计师！'],
      [[good(p.sales.id)], '请选择该订单的设计师'],
      [[good(p.designer.id), good(p.designer.id)], '同一位设计师只能评价一次'],
      [[good(p.designer.id, { grade: 6 })], '评分应为1到5星'],
      [[good(p.designer.id, { grade_designer: 0 })], '评分应为1到5星'],
      [[good(p.designer.id, { grade: 2.5 })], '评分应为1到5星'],
      [[good(p.designer.id, { good: 0, tag: '价格太高', evaluate: '贵' })], '请选择差评原因'],
      [[good(p.designer.id, { good: 0, evaluate: '' })], '请填写差评评价内容'],
    ] as const) {
      expect(await post('customer', Path.evaluate, { id, evaluate_info: info }), JSON.stringify(info)).toMatchObject({ code: Code.FAILED, msg })
    }
    // Both designers are reviewed in one request, because the evaluation closes for the order as a
    // whole: the next request is refused whichever designer it names.
    const r = await post('customer', Path.evaluate, { id, evaluate_info: [good(p.designer.id), good(p.designer2.id, { good: 0, evaluate: '沟通慢', good_name: '差评' })] })
    expect(r.code).toBe(Code.OK)
    expect(await post('customer', Path.evaluate, { id, evaluate_info: [good(p.designer.id)] })).toMatchObject({ code: Code.FAILED, msg: '订单已评价，不能重复评价' })
    // The good review was sent with a complaint tag and comes back with an empty one; the bad
    // review keeps its tag.
    expect((await detail('customer', id)).data).toMatchObject({
      is_evaluate: 1,
      evaluate_list: [
        { realname: 'designer者', good: 1, score: 5, work_score: 4, tag: '', evaluate: '' },
        { realname: 'designer2者', good: 0, tag: '沟通不满意', evaluate: '沟通慢' },
      ],
    })
    expect((await post<boolean>('customer', Path.orderIsNeedEval, { order_id: id })).data).toBe(false)
  })

  it('moves through pause, finalizing, the return path and after-sales to a recorded refund, each step in its history', async () => {
    const state = (state: number) => post('afterSalesDirector', Path.orderState, { orderId: id, state })
    expect((await state(S.PAUSED)).code).toBe(Code.OK)
    expect(await state(S.PAUSED)).toMatchObject({ code: Code.FAILED, msg: '订单已是该状态' })
    expect((await state(S.IN_PROGRESS)).code).toBe(Code.OK)
    // The first designer is still in design_list, but the right to finalize follows design_id,
    // which now names the second. The refusal leaves the order in progress, so the next line can
    // finalize it.
    expect(await post('designer', Path.finishOrder, { id })).toMatchObject({ code: Code.FAILED, msg: '您没有权限进行此操作' })
    expect((await post('designer2', Path.finishOrder, { id })).code).toBe(Code.OK)
    expect(await state(S.PAUSED)).toMatchObject({ code: Code.FAILED, msg: '订单当前状态不能更改' })

    // Without changes this is path 1, the bank card, with nothing filled in. Path 1 needs the card
    // number and the account name, path 2 a picture of a receipt code, and path 3 is accepted
    // elsewhere in these tests with all of these left empty.
    const path = (extra: Record<string, unknown>) => ({ return_path: 1, return: '银行卡', orderId: id, return_bank_card: '', return_bank_card_name: '', return_bay_code: '', return_bay: '', ...extra })
    expect(await post('sales', Path.returnPath, path({ return_bank_card_name: '王芳' }))).toMatchObject({ code: Code.FAILED, msg: '请填写银行卡号 ！' })
    expect(await post('sales', Path.returnPath, path({ return_bank_card: '6222' }))).toMatchObject({ code: Code.FAILED, msg: '请填写银行卡账户名 ！' })
    expect(await post('sales', Path.returnPath, path({ return_path: 2 }))).toMatchObject({ code: Code.FAILED, msg: '请上传收款码 ！' })
    // Three ways for a receipt code to be wrong follow: a real picture uploaded by someone else,
    // the sender's own upload that is a PDF, and an address under which nothing was uploaded.
    expect(await post('sales', Path.returnPath, path({ return_path: 2, return_bay_code: picture.finance }))).toMatchObject({ code: Code.FAILED, msg: '收款码应为您上传的图片，请重新上传' })
    const pdf = (await upload(p.sales, PDF, '收款码.pdf')).data.src
    expect(await post('sales', Path.returnPath, path({ return_path: 2, return_bay_code: pdf }))).toMatchObject({ code: Code.FAILED, msg: '收款码应为您上传的图片，请重新上传' })
    expect(await post('sales', Path.returnPath, path({ return_path: 2, return_bay_code: '/uploads/2026/nothing.png' }))).toMatchObject({ code: Code.FAILED })
    expect(await post('customer', Path.returnPath, path({ return_path: 3 }))).toMatchObject({ code: Code.FAILED, msg: '您没有权限进行此操作' })
    expect((await post('sales', Path.returnPath, path({ return_path: 2, return_bay_code: picture.sales, return_bank_card: '6222' }))).code).toBe(Code.OK)
    const row = (await h.app.services.repos.orders.findById(id))!
    // The request also carried card number 6222, but path 2 was chosen, so the card is stored
    // empty: details that belong to another path are dropped.
    expect(row).toMatchObject({ return_path: 2, return_receipt_code: picture.sales, return_bank_card: '' })
    expect(await post('sales', Path.returnPath, path({ return_path: 3 }))).toMatchObject({ code: Code.FAILED, msg: '已选择过代收款返还路径' })

    // Admin may record this voucher too, but here finance is sending a picture that admin
    // uploaded. What counts is that sender and uploader are the same person.
    expect(await post('finance', Path.dueRefundVoucher, { id, due_refund_voucher: picture.admin })).toMatchObject({ code: Code.FAILED, msg: '请上传返还凭证图片' })
    expect((await post('finance', Path.dueRefundVoucher, { id, due_refund_voucher: picture.finance })).code).toBe(Code.OK)
    expect((await detail('admin', id)).data.due_refund_voucher).toBe(picture.finance)

    // A finalized order cannot go to refunding directly, as the director's state change is refused
    // once it is finalized. Applying for after-sales brings it back to work first, and from there
    // it can move to REFUNDING, the one state in which a refund voucher is taken.
    expect((await post('afterSalesDirector', Path.applyOrderService, { id })).code).toBe(Code.OK)
    expect((await detail('afterSalesDirector', id)).data).toMatchObject({ order_status: S.IN_PROGRESS, order_sub_status: Sub.AFTER_SALES })
    expect((await state(S.REFUNDING)).code).toBe(Code.OK)
    expect((await post('finance', Path.refundVoucher, { id, refund_voucher: picture.finance })).code).toBe(Code.OK)
    expect((await detail('finance', id)).data).toMatchObject({ order_status: S.REFUNDED, refund_voucher: picture.finance })

    const history = await h.app.services.repos.orders.history(id)
    // The exact list also proves that none of the refused requests above left an entry. Steps that
    // do not move the order are recorded with equal statuses, such as the evaluation with 1 and 1,
    // and the second assignment appears as changeDesigner, not assignDesigner.
    expect(history.map((e) => [e.action, e.from_status, e.to_status])).toEqual([
      ['create', 0, 0],
      ['assignDesigner', 0, 1],
      ['changeDesigner', 1, 1],
      ['complain', 1, 1],
      ['answerComplaint', 1, 1],
      ['evaluate', 1, 1],
      ['changeState', 1, 4],
      ['changeState', 4, 1],
      ['finalize', 1, 2],
      ['chooseReturnPath', 2, 2],
      ['recordCollectedReturn', 2, 2],
      ['applyAfterSales', 2, 1],
      ['changeState', 1, 5],
      ['recordRefund', 5, 6],
    ])
    // Index 2 is the change of designer. Its detail is compared as JSON text, so the sequence of
    // the keys, from before to, is part of what is checked.
    expect(history[2]!).toMatchObject({ actor_id: p.afterSales.id, detail: JSON.stringify({ from: p.designer.id, to: p.designer2.id }) })
  })

  it('a sub-order is talked over in its parent\'s chat, and its customer may write to its designer one to one', async () => {
    // The parent has been refunded by now and can still be given a sub-order. The status goes in
    // as the text '1' and comes back as the number IN_PROGRESS, with the parent's current designer
    // taken over.
    expect((await post('salesDirector', Path.createSubOrder, subDraft(id, { order_status: '1', status: '进行中' }))).code).toBe(Code.OK)
    const [sub] = (await post<Order[]>('customer', Path.getSubOrderList, { order_id: id })).data
    expect(sub).toMatchObject({ pid: id, order_status: S.IN_PROGRESS, order_sub_status: Sub.NEW, design_id: p.designer2.id, chat_sign: chat })
    // The one-to-one sign includes the sub-order's id, so this conversation is separate from the
    // group chat shared with the parent.
    const sign = chatSign(p.customer.id, p.designer2.id, sub!.id)
    const sent = await kit.send(p.customer, kit.text(sign, { order_id: sub!.id }))
    expect(sent, sent.msg).toMatchObject({ code: Code.OK })
  })
})

describe('every action by every role', () => {
  type Setup = { fields: Partial<NewOrder>; complaint?: 0 | 1; sub?: boolean }
  // The body also receives the sender, because a voucher must be a picture that this very person
  // uploaded.
  type Row = [action: string, path: string, setup: Setup, body: (id: number, who: Who) => Record<string, unknown>, allowed: readonly Who[]]
  const withPeople = (fields: Partial<NewOrder> = {}): Partial<NewOrder> => ({ sale_id: p.sales.id, design_id: p.designer.id, ...fields })
  // A function and not a plain array: the rows read p, which is still undefined while this
  // describe body runs. Calling it inside the test delays that until beforeAll has finished.
  const ROWS: () => Row[] = () => [
    ['assign a sales person', Path.assignSales, { fields: {} }, (id) => ({ name: '', orderId: id, designId: p.sales2.id, userId: p.sales2.id }), ['salesDirector']],
    ['assign a designer', Path.assignDesigner, { fields: { sale_id: p.sales.id } }, (id) => ({ name: '', orderId: id, designId: p.designer2.id, userId: p.designer2.id }), ['afterSalesDirector', 'afterSales']],
    ['assign a sub-order\'s designer by its own route', Path.assignSubOrderDesigner, { fields: { sale_id: p.sales.id }, sub: true }, (id) => ({ name: '', orderId: id, designId: p.designer2.id, userId: p.designer2.id }), ['afterSales']],
    ['change the state', Path.orderState, { fields: withPeople({ order_status: S.PAUSED }) }, (id) => ({ orderId: id, state: S.IN_PROGRESS }), ['afterSalesDirector']],
    ['apply for after-sales', Path.applyOrderService, { fields: withPeople({ order_status: S.FINALIZED }) }, (id) => ({ id }), ['afterSalesDirector']],
    ['delete', Path.delOrder, { fields: { sale_id: p.sales.id } }, (id) => ({ id }), ['salesDirector', 'sales']],
    ['set the delivery time', Path.manuscriptTime, { fields: withPeople({ order_status: S.IN_PROGRESS }) }, (id) => ({ id, delivery_time: '2030-05-01' }), ['afterSalesDirector']],
    ['choose the return path', Path.returnPath, { fields: withPeople({ order_status: S.FINALIZED }) }, (id) => ({ return_path: 3, return: '原路返回', orderId: id, return_bank_card: '', return_bank_card_name: '', return_bay_code: '', return_bay: '' }), ['admin', 'salesDirector', 'afterSalesDirector', 'finance', 'sales', 'designManager', 'designer']],
    ['supplement', Path.supplement, { fields: withPeople({ order_status: S.IN_PROGRESS }) }, (id) => ({ id, replenish_need: '再加一版竖版', replenish_need_file: [], replenish: [] }), ['salesDirector', 'sales']],
    ['edit the invoice', Path.editInvoiceInfo, { fields: withPeople({ order_status: S.IN_PROGRESS }) }, (id) => ({ id, is_invoice: 0 }), ['salesDirector', 'sales']],
    ['complain', Path.complaint, { fields: withPeople({ order_status: S.IN_PROGRESS }) }, (id) => ({ id, complaint_content: [{ design_id: p.designer.id, design: '', id, complaint_content: '慢', solution: '' }] }), ['customer']],
    ['answer a complaint', Path.handle, { fields: withPeople({ order_status: S.IN_PROGRESS }), complaint: 0 }, (id) => ({ design_id: '', design: '', id, complaint_content: '', solution: '已处理' }), ['afterSalesDirector']],
    ['evaluate', Path.evaluate, { fields: withPeople({ order_status: S.FINALIZED }) }, (id) => ({ id, evaluate_info: [{ design_id: p.designer.id, realname: '', evaluate: '', grade: 5, grade_designer: 5, tag: '沟通不满意', good: 1, good_name: '好评' }] }), ['customer']],
    ['create a sub-order', Path.createSubOrder, { fields: withPeople({ order_status: S.IN_PROGRESS }) }, (id) => subDraft(id), ['salesDirector']],
    ['finalize', Path.finishOrder, { fields: withPeople({ order_status: S.IN_PROGRESS }) }, (id) => ({ id }), ['afterSalesDirector', 'designer']],
    ['record the refund', Path.refundVoucher, { fields: withPeople({ order_status: S.REFUNDING }) }, (id, who) => ({ id, refund_voucher: picture[who] ?? '' }), ['admin', 'finance']],
    ['record the returned payment', Path.dueRefundVoucher, { fields: withPeople({ order_status: S.FINALIZED, return_path: 1 } as Partial<NewOrder>) }, (id, who) => ({ id, due_refund_voucher: picture[who] ?? '' }), ['admin', 'finance']],
  ]

  it('lets exactly the roles the rules allow; every other role is refused and nothing changes, neither the order nor its history', async () => {
    for (const [action, path, setup, body, allowed] of ROWS()) {
      // Each pair of action and role gets an order of its own, 17 actions by 9 roles, so 153
      // requests. An accepted request changes its order, and on a reused one the next role might
      // be refused for the state and not for the role.
      for (const who of ROLE_PEOPLE) {
        // return_path is no field of a new order, so it is taken out here and written by an update
        // once the order exists.
        const { return_path, ...fields } = setup.fields as Partial<NewOrder> & { return_path?: number }
        let id = await stored(fields, setup.complaint)
        if (return_path) await h.app.services.repos.orders.update(id, { return_path })
        // The order made first becomes the parent and id moves on to the sub-order, so the request
        // and the snapshots concern the sub-order.
        if (setup.sub) id = await stored({ ...fields, parent_id: id })
        // Taken after the setup is complete, so the entries made by storing the order are not
        // mistaken for effects of the request.
        const before = await snapshot(id)
        const r = await post(who, path, body(id, who))
        const label = `${action} by ${who}`
        if (allowed.includes(who)) {
          expect(r, label).toMatchObject({ code: Code.OK })
          // The history is counted over the whole table. For a new sub-order, an entry written
          // under the new order's id counts just as well as one under the parent's.
          expect((await snapshot(id)).history, label).toBeGreaterThan(before.history)
        } else {
          // Roles without an uploaded picture send an empty voucher, so the message is not fixed
          // here; it only goes into the label to help with a failure.
          expect(r.code, `${label}: ${r.msg}`).toBe(Code.FAILED)
          expect(await snapshot(id), label).toEqual(before)
        }
      }
    }
  })
})

describe('bad input', () => {
  it('assigns only staff of the right kind', async () => {
    const id = await stored({ sale_id: p.sales.id })
    const before = await snapshot(id)
    // The chosen person goes out under both designId and userId, as in the other assignment
    // requests of these tests.
    const assign = (who: Who, path: string, userId: unknown) => post(who, path, { name: '', orderId: id, designId: userId, userId })
    // The first two candidates sit in the design department with the wrong role. Then come a
    // customer, an id that is not expected to exist and an empty choice, and all five get the same
    // message. The last row names the sales person the order already has, who is valid but no
    // change.
    for (const [who, path, person, msg] of [
      ['afterSalesDirector', Path.assignDesigner, p.afterSales.id, '请选择设计部门的设计师'],
      ['afterSalesDirector', Path.assignDesigner, p.designManager.id, '请选择设计部门的设计师'],
      ['afterSalesDirector', Path.assignDesigner, p.customer.id, '请选择设计部门的设计师'],
      ['afterSalesDirector', Path.assignDesigner, 999_999, '请选择设计部门的设计师'],
      ['afterSalesDirector', Path.assignDesigner, '', '请选择设计部门的设计师'],
      ['salesDirector', Path.assignSales, p.designer.id, '请选择销售部门的销售人员'],
      ['salesDirector', Path.assignSales, p.salesDirector.id, '请选择销售部门的销售人员'],
      ['salesDirector', Path.assignSales, p.sales.id, '该销售已负责此订单'],
    ] as const) {
      expect(await assign(who, path, person), `${who} ${person}`).toMatchObject({ code: Code.FAILED, msg })
    }
    // a designer outside every department is no designer to assign
    const loose = await kit.person('无部门设计师', Role.DESIGNER)
    expect(await assign('afterSales', Path.assignDesigner, loose.id)).toMatchObject({ code: Code.FAILED, msg: '请选择设计部门的设计师' })
    // The row and the counts are compared once for all the refusals above, which also covers the
    // designer without a department.
    expect(await snapshot(id)).toEqual(before)
  })

  it('answers an order the caller may not see exactly as one that does not exist', async () => {
    const theirs = await stored({ ...{ sale_id: p.sales.id, design_id: p.designer.id }, order_status: S.IN_PROGRESS })
    const missing = 9_999_999
    // The same expectations run for a real order and a missing one, so a difference in code or
    // message would fail for one of them. Sales person sales2 has a role that may supplement
    // orders, so the refusal comes from having no part in this one.
    for (const id of [theirs, missing]) {
      expect(await detail('other', id), `${id}`).toMatchObject({ code: Code.FAILED, msg: '订单不存在', data: null })
      expect(await post('other', Path.complaint, { id, complaint_content: [{ design_id: p.designer.id, design: '', id, complaint_content: 'x', solution: '' }] })).toMatchObject({ code: Code.FAILED, msg: '订单不存在' })
      expect(await post('sales2', Path.supplement, { id, replenish_need: 'x' })).toMatchObject({ code: Code.FAILED, msg: '订单不存在' })
      expect(await post('other', Path.getRelatedOrder, { order_id: id })).toMatchObject({ code: Code.FAILED, msg: '订单不存在' })
      expect(await post('other', Path.getSubOrderList, { order_id: id })).toMatchObject({ code: Code.FAILED, msg: '订单不存在' })
    }
    // The counter-check: the order's own customer does get it, so the refusals above are not due
    // to a badly stored order.
    expect(await detail('customer', theirs)).toMatchObject({ code: Code.OK, data: { id: theirs } })
  })

  it('changes nothing of a deleted order, which leaves every list', async () => {
    // Left unassigned except for its sales person, because deletion is allowed only in that
    // status, and a sales person may delete only an order of their own.
    const id = await stored({ sale_id: p.sales.id })
    expect((await post('sales', Path.delOrder, { id })).code).toBe(Code.OK)
    // Someone who could see the order is told that it is deleted, not that it does not exist. The
    // role is allowed to assign, so nothing but the deletion stands in the way.
    expect(await post('salesDirector', Path.assignSales, { name: '', orderId: id, designId: p.sales2.id, userId: p.sales2.id })).toMatchObject({ code: Code.FAILED, msg: '订单已删除' })
    expect(await post('afterSalesDirector', Path.orderState, { orderId: id, state: S.PAUSED })).toMatchObject({ code: Code.FAILED, msg: '订单已删除' })
    expect(await detail('salesDirector', id)).toMatchObject({ code: Code.FAILED, msg: '订单已删除' })
    // The keyword is part of the default name in stored(), so the order would match this search if
    // it were still live.
    const listed = await post<OrderPage>('salesDirector', Path.orderList, { page: 1, keyword: '存量', order_status: '', is_complaint: '' })
    expect(listed.data.data.map((o) => o.id)).not.toContain(id)
    expect((await post<OrderPage>('salesDirector', Path.assignOrders, { page: 1, keyword: '', order_status: 0 })).data.data.map((o) => o.id)).not.toContain(id)
  })

  it('takes supplements, invoices and delivery times only as the forms send them', async () => {
    const id = await stored({ sale_id: p.sales.id, design_id: p.designer.id, order_status: S.IN_PROGRESS })
    const before = await snapshot(id)
    const doc = (await upload(p.sales, PDF, '补充.pdf')).data
    // A valid document with the wrong owner: the sales person who sends its id below did not
    // upload it.
    const others = (await upload(p.customer, PDF, '别人的.pdf')).data
    // In the supplement cases a document listed twice is refused like a foreign one. The negative
    // amount comes with every other invoice field filled, so only the amount can be at fault, and
    // 2030-02-30 has the right shape but names no real day.
    for (const [who, path, body, msg] of [
      ['sales', Path.supplement, { id, replenish_need: '  ', replenish_need_file: [] }, '您并未上传任何内容！'],
      ['sales', Path.supplement, { id, replenish_need: '', replenish_need_file: [others.file_id] }, '上传的文件不存在或已失效，请重新上传'],
      ['sales', Path.supplement, { id, replenish_need: '', replenish_need_file: [doc.file_id, doc.file_id] }, '上传的文件不存在或已失效，请重新上传'],
      ['sales', Path.editInvoiceInfo, { id, is_invoice: '' }, '请选择是否有开票消息！'],
      ['sales', Path.editInvoiceInfo, { id, is_invoice: 1, invoice_company: '某公司' }, '请输入开票金额！'],
      ['sales', Path.editInvoiceInfo, { id, is_invoice: 1, invoice_company: '某公司', invoice_amount: '-5', invoice_company_info: 'a', invoice_name: 'b', invoice_no: 'c', invoice_address: 'd', invoice_tel: 'e', invoice_bank: 'f', invoice_bank_code: 'g', invoice_bank_card: 'h' }, '开票金额应为0到99999999.99之间的金额，最多两位小数'],
      ['afterSalesDirector', Path.manuscriptTime, { id, delivery_time: '2030-02-30' }, '请选择正确的交稿时间'],
      ['afterSalesDirector', Path.manuscriptTime, { id, delivery_time: '明天' }, '请选择正确的交稿时间'],
    ] as const) {
      expect(await post(who, path, body), JSON.stringify(body)).toMatchObject({ code: Code.FAILED, msg })
    }
    expect(await snapshot(id)).toEqual(before)

    // The text may stay empty as long as a document is attached; both missing was the first
    // refusal above.
    expect((await post('sales', Path.supplement, { id, replenish_need: '', replenish_need_file: [doc.file_id], replenish: [doc] })).code).toBe(Code.OK)
    expect((await detail('sales', id)).data).toMatchObject({ replenish_need: '', replenish_need_file_arr: [{ file_id: doc.file_id, name: '补充.pdf' }] })
    const invoice = { is_invoice: 1, invoice_company: '某公司', invoice_amount: '88.5', invoice_company_info: 'a', invoice_name: 'b', invoice_no: 'c', invoice_address: 'd', invoice_tel: 'e', invoice_bank: 'f', invoice_bank_code: 'g', invoice_bank_card: 'h' }
    const loaded = (await detail('sales', id)).data
    // The whole loaded order goes back with the invoice fields laid over it, so the request has to
    // cope with the many keys that do not concern the invoice. id comes last and decides which
    // order is meant.
    expect((await post('sales', Path.editInvoiceInfo, { ...loaded, ...invoice, id })).code).toBe(Code.OK)
    // Amounts come back with two decimals: 88.5 is read as 88.50.
    expect((await detail('salesDirector', id)).data).toMatchObject({ is_invoice: 1, invoice_amount: '88.50', invoice_company: '某公司' })
    // Going back to no invoice is refused once one is recorded. The matrix of roles above sends
    // the same value for an order without an invoice, where it is accepted.
    expect(await post('sales', Path.editInvoiceInfo, { id, is_invoice: 0 })).toMatchObject({ code: Code.FAILED, msg: '已有开票信息的订单不能改为无' })
    expect((await post('afterSalesDirector', Path.manuscriptTime, { id, delivery_time: '2030-05-01' })).code).toBe(Code.OK)
    // A date without a time is stored as midnight at the start of that day.
    expect((await detail('afterSalesDirector', id)).data.delivery_time).toBe('2030-05-01 00:00:00')
  })
})

describe('sub-orders, related orders and dispatch', () => {
  it('splits an order: the cut-down checks in order, the initial status, the parent\'s customer and, once under way, its people', async () => {
    const parent = await stored({ sale_id: p.sales.id, design_id: p.designer.id, order_status: S.IN_PROGRESS })
    const before = await snapshot(parent)
    // Each case spoils one field of a form that is otherwise complete. 7 is no known status, and
    // 1.234 has one decimal too many.
    for (const [extra, msg] of [
      [{ order_name: '' }, '请输入订单名称！'],
      [{ order_amount: '' }, '请输入订单金额！'],
      [{ design_type: '' }, '请选择设计类型！'],
      [{ program_id: '' }, '请选择设计项目类型！'],
      [{ business_type: '' }, '请选择业务类型！'],
      [{ is_urgent: '' }, '请选择是否加急！'],
      [{ order_status: '7' }, '订单状态不正确'],
      [{ order_amount: '1.234' }, '订单金额应为0到99999999.99之间的金额，最多两位小数'],
    ] as const) {
      expect(await post('salesDirector', Path.createSubOrder, subDraft(parent, extra)), JSON.stringify(extra)).toMatchObject({ code: Code.FAILED, msg })
    }
    expect(await snapshot(parent)).toEqual(before)

    // The wait is set up before the request. The frame is about the parent, with its own id and
    // pid 0, because it is the parent's list of sub-orders that has changed.
    const refreshed = (await kit.phoneOf(p.salesDirector)).next('orderChange')
    expect((await post('salesDirector', Path.createSubOrder, subDraft(parent, { order_name: '名片', order_status: '4', status: '暂停' }))).code).toBe(Code.OK)
    expect((await refreshed).data).toEqual({ order_id: parent, pid: 0 })
    expect((await post('salesDirector', Path.createSubOrder, subDraft(parent, { order_name: '海报' }))).code).toBe(Code.OK)

    const subs = (await post<Order[]>('salesDirector', Path.getSubOrderList, { order_id: parent })).data
    // A sub-order that starts as paused takes over the parent's sales person and designer, while
    // one that starts unassigned has neither. Both get the parent's customer.
    expect(subs.map((o) => [o.order_name, o.order_status, o.pid, o.user_id, o.sale_id, o.design_id])).toEqual([
      ['名片', S.PAUSED, parent, p.customer.id, p.sales.id, p.designer.id],
      ['海报', S.UNASSIGNED, parent, p.customer.id, null, null],
    ])
    // The parent was stored without a group chat, and the sub-order still carries the sign that
    // belongs to the parent's id.
    expect(subs[0]!.chat_sign).toBe(orderGroupChatSign(parent))
    const [paused, unassigned] = subs as [Order, Order]
    // The sub-order was created with an amount of 600, which the customer sees as an empty text.
    expect((await post<Order>('customer', Path.getSubOrderDetail, { sub_order_id: paused.id })).data).toMatchObject({ id: paused.id, order_amount: '' })
    // The parent is an order this customer may see, but it is no sub-order, so this request
    // answers as if it did not exist. A stranger asking for a real sub-order gets the same
    // message.
    expect(await post('customer', Path.getSubOrderDetail, { sub_order_id: parent })).toMatchObject({ code: Code.FAILED, msg: '子订单不存在' })
    expect(await post('other', Path.getSubOrderDetail, { sub_order_id: paused.id })).toMatchObject({ code: Code.FAILED, msg: '子订单不存在' })
    // a sub-order is split no further, and a started sub-order needs a parent with its people
    expect(await post('salesDirector', Path.createSubOrder, subDraft(paused.id))).toMatchObject({ code: Code.FAILED, msg: '子订单不能再创建子订单' })
    const bare = await stored({})
    // Status 1 means work has begun, which needs a sales person and a designer to take over, and
    // this parent has neither.
    expect(await post('salesDirector', Path.createSubOrder, subDraft(bare, { order_status: 1 }))).toMatchObject({ code: Code.FAILED, msg: '该订单尚未分配销售和设计师，子订单只能从未分配开始' })
    // Counted while both sub-orders are live, so this has to stay ahead of the deletion below.
    expect((await post<OrderPage>('salesDirector', Path.orderList, { page: 1, keyword: '', order_status: '', is_complaint: '' })).data.data.find((o) => o.id === parent)?.sub_order_count).toBe(2)
    // a parent with live sub-orders is not deleted from under them; without them it is
    await stored({ parent_id: bare })
    expect(await post('salesDirector', Path.delOrder, { id: bare })).toMatchObject({ code: Code.FAILED, msg: '请先删除该订单的子订单' })
    expect((await post('salesDirector', Path.delOrder, { id: unassigned.id })).code).toBe(Code.OK)
    // A deleted sub-order leaves its parent's list, and the paused one remains.
    expect((await post<Order[]>('salesDirector', Path.getSubOrderList, { order_id: parent })).data.map((o) => o.id)).toEqual([paused.id])
  })

  it('lists the linked orders the caller may see', async () => {
    const { orders } = h.app.services.repos
    const a = await stored({ order_name: '主订单' })
    const b = await stored({ order_name: '关联一' })
    // The same link as the one before, but the order belongs to another customer. The sales
    // director gets both linked orders, the first customer only their own.
    const c = await stored({ order_name: '别人的关联', customer_id: p.other.id })
    await orders.relate(a, b)
    await orders.relate(a, c)
    expect((await post<Order[]>('salesDirector', Path.getRelatedOrder, { order_id: a })).data.map((o) => o.order_name).sort()).toEqual(['关联一', '别人的关联'].sort())
    expect((await post<Order[]>('customer', Path.getRelatedOrder, { order_id: a })).data.map((o) => o.order_name)).toEqual(['关联一'])
  })

  it('gives the two directors the dispatch list by its filters; nobody else', async () => {
    const waiting = await stored({ order_name: '派单待分配' })
    const working = await stored({ order_name: '派单已指派', sale_id: p.sales.id, design_id: p.designer.id, order_status: S.DEAD })
    const changed = await stored({ order_name: '派单更换', sale_id: p.sales.id, design_id: p.designer.id, order_status: S.IN_PROGRESS })
    // The change has to go through the request: stored() can set the people of an order but makes
    // no change of them, and filter 2 below looks for orders whose person was changed.
    expect((await post('salesDirector', Path.assignSales, { name: '', orderId: changed, designId: p.sales2.id, userId: p.sales2.id })).code).toBe(Code.OK)
    const ids = async (who: Who, order_status: unknown) =>
      (await post<OrderPage>(who, Path.assignOrders, { page: 1, keyword: '派单', order_status })).data.data.map((o) => o.id)
    for (const who of ['salesDirector', 'afterSalesDirector'] as const) {
      // The sequence is part of the check: the order created last comes first.
      expect(await ids(who, ''), who).toEqual([changed, working, waiting])
      expect(await ids(who, 0)).toEqual([waiting])
      // The filter numbers are not order statuses. 1 covers orders that have their people, the
      // dead one included, and 2 narrows this to those where a person was changed, so the same
      // order appears under both.
      expect(await ids(who, 1)).toEqual([changed, working])
      expect(await ids(who, 2)).toEqual([changed])
    }
    // After-sales staff may assign designers and are refused here all the same: the right to
    // assign does not open the dispatch list.
    for (const who of ['admin', 'finance', 'sales', 'customer', 'afterSales'] as const) {
      expect(await post(who, Path.assignOrders, { page: 1, keyword: '', order_status: '' }), who).toMatchObject({ code: Code.FAILED, msg: '您没有权限访问该页面！' })
    }
    // 5 is a valid order status, but the filter has its own numbers and does not take it.
    expect(await post('salesDirector', Path.assignOrders, { page: 1, keyword: '', order_status: 5 })).toMatchObject({ code: Code.FAILED, msg: '订单状态筛选不正确' })
  })
})
