/*
 * Builds the demo's orders from a fixed list and stores them with files, extra fields, complaints,
 * evaluations, notices, history and links. demoOrders describes people by mobile and options by
 * name; seedOrders turns these into ids, so accounts, order options and extra fields must already
 * be in the database. Orders are created one after another because a sub-order points at an
 * earlier entry by its place in the list. Times come from demoClock, so the data looks recent
 * whenever it is seeded. The returned list, in the same order, lets the caller build a group chat
 * for each main order.
 */
import { OrderStatus, OrderSubStatus } from '@sorvane/protocol'
import type { Repositories } from './db/index.ts'
import type { OptionList, OrderFilePart } from './db/orders.ts'
import { ASSIGNING_ROLES, orderSn, parseAmount } from './domain/orders.ts'
import { demoPdf, demoPicture } from './files/demo.ts'
import type { FileStore } from './files/store.ts'

/**
 * Durations here are in milliseconds, like the times they are added to.
 */
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Times of the demo relative to its start: minutes ago today, or a day back at a time of day. */
export function demoClock(now: number) {
  // setHours returns the timestamp, not the Date. Midnight is that of the server's own time zone.
  const midnight = new Date(now).setHours(0, 0, 0, 0)
  return {
    // today's times are minutes before now, so they never lie in the future
    ago: (minutes: number) => now - minutes * MINUTE,
    // dayAt(1, 16, 30) is midnight minus 24 hours plus 16 hours 30 minutes, which is yesterday at
    // 16:30. A negative daysBack looks ahead: dayAt(-3, 18, 0) is 18:00 in three days, as delivery
    // times use it. With 0 days back, a time of day may still lie ahead of now.
    dayAt: (daysBack: number, hour: number, minute = 0) => midnight - daysBack * DAY + hour * HOUR + minute * MINUTE,
  }
}

type Rgb = readonly [number, number, number]

/**
 * Describes a file by what to draw, and seedOrders makes the bytes. With a picture set, lines are
 * not used; with neither, the document holds just the file's name.
 */
interface DemoFile {
  name: string
  /** a picture's two colours, or a document's lines */
  picture?: [Rgb, Rgb]
  lines?: string[]
}

/**
 * Written by hand, so people appear as mobiles, options as names and amounts as decimal strings;
 * seedOrders converts them all.
 */
interface DemoOrder {
  name: string
  /** mobiles of the people on it */
  customer: string
  /**
   * Null means nobody sold it: the customer then counts as uploader of the files, and a fixed
   * director's account as creator.
   */
  sales: string | null
  designer: string | null
  status: number
  sub: number
  urgent?: boolean
  created: number
  amount: string
  options: Record<OptionList, string>
  need: string
  remark?: string
  /**
   * Its presence alone sets the order's due_in_refund flag, besides giving the amount.
   */
  dueIn?: string
  residue?: string
  invoice?: boolean
  /**
   * Keyed by the part of the order form the files are shown under.
   */
  files?: Partial<Record<OrderFilePart, DemoFile[]>>
  /**
   * Keyed by field name, and each name must be a field the database already knows.
   */
  extra?: Record<string, string>
  supplement?: string
  /**
   * A reply makes the complaint handled; without one it stays open.
   */
  complaints?: { content: string; reply?: string }[]
  evaluation?: { good: 0 | 1; score: number; work: number; tag?: string; text: string }
  /**
   * Counted from the day of seeding, not from the order's creation, so the delivery stays ahead
   * however old the order is.
   */
  deliveryInDays?: number
  /** a sub-order of the order at this place of the list */
  parent?: number
}

/** An order the demo made, with the people its group chat is for. */
export interface SeededOrder {
  /**
   * customer, sales and designer stay mobiles here, because the caller has its own map from mobile
   * to id.
   */
  id: number
  name: string
  createdAt: number
  customer: string
  sales: string | null
  designer: string | null
  subOrder: boolean
}

/**
 * The first argument only names the PDF; the others become its text.
 */
const BRIEF = (title: string, ...lines: string[]): DemoFile => ({ name: `${title}.pdf`, lines })

/** The demo's orders: every status, sub-statuses, urgent ones, files, complaints, evaluations, links. */
function demoOrders(now: number): DemoOrder[] {
  const { ago, dayAt } = demoClock(now)
  // The order of entries carries meaning. The tea order must be the first main order, since the
  // caller checks its name, and both sub-orders refer to it as parent 0. A parent has to stand
  // before its sub-orders, so new entries are best added at the end.
  return [
    {
      name: '茶饮品牌标识设计', customer: '13800000006', sales: '13800000007', designer: '13800000009',
      status: OrderStatus.IN_PROGRESS, sub: OrderSubStatus.FOLLOW_UP, urgent: true, created: dayAt(1, 16, 30),
      amount: '6800', options: { design: '标志设计', business: '品牌设计', program: '品牌全案', pay: '对公转账' },
      need: '茶饮新品牌的标志，面向年轻人，简洁、清新，能用在杯身和门头上。', remark: '首期款 50% 已到账。',
      residue: '3400', invoice: true, deliveryInDays: 3,
      files: {
        design_need: [
          { name: '风格参考1.png', picture: [[96, 186, 140], [236, 248, 222]] },
          { name: '风格参考2.png', picture: [[250, 208, 140], [255, 244, 230]] },
          BRIEF('品牌需求说明', 'Brand identity brief', 'Client: Chayan Chayu tea', 'Audience: 18-30, fresh and simple', 'Uses: cups, shop sign, app icon'),
        ],
        remark: [BRIEF('报价单', 'Quotation', 'Logo design and brand guide: 6800.00', 'Payment: 50% now, 50% on delivery')],
      },
      extra: { brand_name: '茶言茶语', industry: '餐饮茶饮', style_preference: '清新简约' },
    },
    {
      name: '茶饮门店菜单海报', customer: '13800000006', sales: '13800000007', designer: null,
      status: OrderStatus.UNASSIGNED, sub: OrderSubStatus.NEW, created: ago(50),
      amount: '1200', options: { design: '海报设计', business: '印刷物料', program: '单项设计', pay: '微信支付' },
      need: '门店菜单海报两张，A1 尺寸，沿用新标志的配色。',
      files: { design_need: [{ name: '门店实拍.png', picture: [[120, 120, 130], [210, 200, 190]] }] },
      extra: { brand_name: '茶言茶语', industry: '餐饮茶饮' },
    },
    {
      name: '企业宣传画册', customer: '13800000011', sales: '13800000014', designer: '13800000016',
      status: OrderStatus.FINALIZED, sub: OrderSubStatus.MINOR_REVISION, created: dayAt(18, 10, 0),
      amount: '15800', options: { design: '画册设计', business: '印刷物料', program: '单项设计', pay: '银行卡转账' },
      need: '32 页企业宣传画册，含公司介绍、产品线和合作案例。', dueIn: '500', residue: '0',
      files: { design_need: [BRIEF('画册内容大纲', 'Company brochure outline', '32 pages: about us, products, cases')] },
      evaluation: { good: 1, score: 5, work: 5, text: '排版很专业，修改也很及时。' },
    },
    {
      name: '烘焙品牌包装设计', customer: '13800000012', sales: '13800000007', designer: '13800000017',
      status: OrderStatus.IN_PROGRESS, sub: OrderSubStatus.AFTER_SALES, created: dayAt(12, 14, 20),
      amount: '9800', options: { design: '包装设计', business: '品牌设计', program: '单项设计', pay: '支付宝' },
      need: '面包和曲奇的系列包装，共 4 款，暖色调。', invoice: true,
      files: { design_need: [{ name: '竞品包装.png', picture: [[200, 140, 90], [250, 226, 200]] }] },
      complaints: [{ content: '打样出来的配色和确认稿不一致，希望尽快处理。' }],
    },
    {
      name: '电商详情页设计', customer: '13800000006', sales: '13800000015', designer: '13800000020',
      status: OrderStatus.FINALIZED, sub: OrderSubStatus.NONE, created: dayAt(25, 9, 40),
      amount: '3600', options: { design: '电商详情页设计', business: '电商设计', program: '单项设计', pay: '微信支付' },
      need: '天猫店铺的新品详情页，突出茶叶原产地。',
      complaints: [{ content: '第一版交稿晚了两天。', reply: '已向客户致歉，后续修改优先安排。' }],
      evaluation: { good: 0, score: 3, work: 4, tag: '沟通不满意', text: '设计不错，但沟通回复比较慢。' },
    },
    {
      name: '健身房VI设计', customer: '13800000013', sales: '13800000019', designer: '13800000009',
      status: OrderStatus.DEAD, sub: OrderSubStatus.NONE, created: dayAt(30, 11, 0),
      amount: '12800', options: { design: 'VI设计', business: '品牌设计', program: '品牌全案', pay: '分期付款' },
      need: '健身房整套 VI，含标志、名片、工牌和门头。', remark: '客户项目取消，定金不退。',
    },
    {
      name: '民宿插画设计', customer: '13800000018', sales: '13800000007', designer: '13800000016',
      status: OrderStatus.PAUSED, sub: OrderSubStatus.REDESIGN, created: dayAt(9, 15, 0),
      amount: '4500', options: { design: '插画设计', business: '数字媒体', program: '单项设计', pay: '支付宝' },
      need: '民宿公众号和房间手册用的插画，共 6 幅，手绘风。', remark: '客户出差，暂停两周。',
      extra: { style_preference: '手绘水彩' },
    },
    {
      name: '科技公司官网设计', customer: '13800000011', sales: '13800000014', designer: '13800000020',
      status: OrderStatus.REFUNDING, sub: OrderSubStatus.NONE, created: dayAt(15, 10, 30),
      amount: '28000', options: { design: '网页设计', business: '数字媒体', program: '单项设计', pay: '对公转账' },
      need: '企业官网首页和 5 个内页的视觉设计。', invoice: true,
      complaints: [{ content: '设计方向和需求差别很大，申请退款。', reply: '已同意退款，财务处理中。' }],
    },
    {
      name: '年货礼盒包装', customer: '13800000012', sales: '13800000007', designer: '13800000017',
      status: OrderStatus.REFUNDED, sub: OrderSubStatus.NONE, created: dayAt(40, 16, 0),
      amount: '8800', options: { design: '包装设计', business: '印刷物料', program: '单项设计', pay: '银行卡转账' },
      need: '春节礼盒外包装，红金配色。',
    },
    {
      name: '咖啡店标志设计', customer: '13800000013', sales: '13800000007', designer: '13800000009',
      status: OrderStatus.FINALIZED, sub: OrderSubStatus.NONE, created: dayAt(21, 13, 10),
      amount: '5200', options: { design: '标志设计', business: '品牌设计', program: '单项设计', pay: '微信支付' },
      need: '社区咖啡店的标志，希望有手作感。', dueIn: '300',
      files: { remark: [BRIEF('交付清单', 'Delivery list', 'Logo in AI, PNG and SVG', 'Colour and font guide')] },
      evaluation: { good: 1, score: 5, work: 4, text: '很喜欢最终的标志！' },
    },
    {
      name: '亲子乐园海报设计', customer: '13800000018', sales: '13800000019', designer: null,
      status: OrderStatus.UNASSIGNED, sub: OrderSubStatus.NEW, urgent: true, created: dayAt(1, 11, 15),
      amount: '1500', options: { design: '海报设计', business: '印刷物料', program: '单项设计', pay: '支付宝' },
      need: '六一活动海报，周五前要初稿。',
    },
    {
      name: '茶饮外卖包装袋', customer: '13800000006', sales: '13800000007', designer: '13800000009',
      status: OrderStatus.IN_PROGRESS, sub: OrderSubStatus.REDESIGN, created: dayAt(3, 10, 5),
      amount: '2600', options: { design: '包装设计', business: '品牌设计', program: '改稿延续', pay: '对公转账' },
      need: '外卖纸袋和杯套，沿用新标志。', supplement: '补充：纸袋侧面需要加上小程序二维码。', deliveryInDays: 5,
      files: { replenish_need: [{ name: '二维码位置示意.png', picture: [[60, 60, 60], [190, 230, 200]] }] },
    },
    {
      name: '茶饮品牌标识设计·名片延展', customer: '13800000006', sales: '13800000007', designer: '13800000009',
      status: OrderStatus.IN_PROGRESS, sub: OrderSubStatus.NEW, created: dayAt(1, 17, 30),
      amount: '600', options: { design: 'VI设计', business: '品牌设计', program: '改稿延续', pay: '对公转账' },
      need: '用新标志做一套名片，正反面。', parent: 0,
    },
    {
      name: '茶饮品牌标识设计·杯套延展', customer: '13800000006', sales: '13800000007', designer: '13800000009',
      status: OrderStatus.FINALIZED, sub: OrderSubStatus.NONE, created: dayAt(1, 18, 0),
      amount: '400', options: { design: '包装设计', business: '品牌设计', program: '改稿延续', pay: '对公转账' },
      need: '杯套和封口贴，沿用新标志。', parent: 0,
    },
  ]
}

/** The invoice data of the demo's invoiced orders, as one company would give it. */
const INVOICE = {
  invoice_company: '杭州茶言茶语餐饮管理有限公司',
  invoice_company_info: '一般纳税人',
  invoice_name: '王芳',
  invoice_no: '91330106MA2H3K7X5P',
  invoice_address: '杭州市西湖区文三路 90 号',
  invoice_tel: '0571-88861234',
  invoice_bank: '招商银行杭州文三支行',
  invoice_bank_code: '308331003128',
  invoice_bank_card: '571908765410201',
}

/**
 * A missing amount becomes null, which is not the same as a written '0': the brochure order has a
 * residue of '0', the packaging order none at all.
 */
const cents = (amount: string | undefined) => (amount === undefined ? null : parseAmount(amount))

/**
 * Orders for every role's order tab, with their files, extra fields, complaints, evaluations and links,
 * and the new-order notices of the unassigned ones (not yet seen by the directors).
 */
export async function seedOrders(repos: Repositories, files: FileStore, idOf: (mobile: string) => number, now: number): Promise<SeededOrder[]> {
  const { dayAt } = demoClock(now)
  // Keyed by list and name together, such as "design:标志设计", so an equal name in another list
  // cannot be picked by mistake.
  const options = new Map((await repos.orders.options()).map((o) => [`${o.list}:${o.name}`, o.id]))
  const optionId = (list: OptionList, name: string) => {
    const id = options.get(`${list}:${name}`)
    // Stops the seeding and names the missing option; otherwise the order would be created with an
    // undefined id.
    if (id === undefined) throw new Error(`demo order option ${list} "${name}" is not seeded`)
    return id
  }
  const fields = new Map((await repos.orders.fields()).map((f) => [f.field, f.id]))
  // Read once for the notices below. It finds the directors only because the caller created the
  // accounts first.
  const assigning = (await repos.users.listByRoles(ASSIGNING_ROLES)).map((u) => u.id)
  // Grows by one with each entry, so made[n] is the order at place n of demoOrders. The parent
  // lookup relies on this.
  const made: SeededOrder[] = []
  // One at a time and not in parallel, because a sub-order needs its parent's id from made.
  for (const o of demoOrders(now)) {
    const uploader = idOf(o.sales ?? o.customer)
    // Files are kept before the order exists, as create() takes their ids together with the part
    // each belongs to.
    const attached: { fileId: number; part: OrderFilePart }[] = []
    for (const [part, list] of Object.entries(o.files ?? {}) as [OrderFilePart, DemoFile[]][]) {
      for (const f of list) {
        // Pictures are 480 by 300 and built from the two colours.
        const bytes = f.picture ? demoPicture(480, 300, ...f.picture) : demoPdf(f.lines ?? [f.name])
        // Given the repos passed in, so the file records are written through the same repositories
        // as the order.
        attached.push({ fileId: (await files.keepBytes(bytes, f.name, uploader, repos.images)).id, part })
      }
    }
    // An invoiced order is invoiced for its full amount and gets the shared INVOICE data. The
    // others get null as amount and empty strings for the company fields, so each row has the same
    // columns filled.
    const invoiced = o.invoice === true
    // For the tea order this gives amount '6800', residue '3400', no parent, the urgent and
    // invoice flags at 1, and delivery at 18:00 in three days. An order without deliveryInDays has
    // a null delivery time.
    const row = await repos.orders.create(
      {
        parent_id: o.parent === undefined ? null : made[o.parent]!.id,
        order_name: o.name,
        customer_id: idOf(o.customer),
        sale_id: o.sales ? idOf(o.sales) : null,
        design_id: o.designer ? idOf(o.designer) : null,
        creator_id: idOf(o.sales ?? '13800000003'),
        order_status: o.status,
        order_sub_status: o.sub,
        is_urgent: o.urgent ? 1 : 0,
        design_type: optionId('design', o.options.design),
        business_type: optionId('business', o.options.business),
        program_id: optionId('program', o.options.program),
        pay_type: optionId('pay', o.options.pay),
        design_need: o.need,
        replenish_need: o.supplement ?? '',
        remark: o.remark ?? '',
        order_amount: cents(o.amount)!,
        residue_amount: cents(o.residue),
        due_in_refund: o.dueIn ? 1 : 0,
        due_in_amount: cents(o.dueIn),
        is_invoice: invoiced ? 1 : 0,
        invoice_amount: invoiced ? cents(o.amount) : null,
        ...(invoiced ? INVOICE : { invoice_company: '', invoice_company_info: '', invoice_name: '', invoice_no: '', invoice_address: '', invoice_tel: '', invoice_bank: '', invoice_bank_code: '', invoice_bank_card: '' }),
        delivery_time: o.deliveryInDays ? dayAt(-o.deliveryInDays, 18, 0) : null,
        files: attached,
        values: Object.entries(o.extra ?? {}).map(([field, value]) => ({ fieldId: fields.get(field)!, value })),
      },
      orderSn,
      o.created,
    )
    const customer = idOf(o.customer)
    const designer = o.designer ? idOf(o.designer) : null
    for (const [i, c] of (o.complaints ?? []).entries()) {
      // The first complaint comes two days after the order, the second would come after three, and
      // so on. The bakery order, 12 days old, thus has its complaint 10 days back. A reply is
      // dated three hours later. An order with complaints must be old enough for these times to
      // lie in the past.
      const at = o.created + (i + 2) * DAY
      await repos.orders.addComplaint({
        order_id: row.id, user_id: customer, design_id: designer, content: c.content, reply: c.reply ?? '',
        status: c.reply ? 1 : 0, created_at: at, handled_at: c.reply ? at + 3 * HOUR : null,
      })
    }
    if (o.evaluation) {
      // Dated seven days after the order, so only orders at least a week old should carry one;
      // those here are 18, 25 and 21 days old.
      const e = o.evaluation
      await repos.orders.addEvaluation({
        order_id: row.id, user_id: customer, design_id: designer, good: e.good, score: e.score, work_score: e.work,
        tag: e.tag ?? '', evaluate: e.text, created_at: o.created + 7 * DAY,
      })
    }
    // Only orders still waiting for a designer notify the people who can assign one.
    if (o.status === OrderStatus.UNASSIGNED) await repos.orders.addNotices(row.id, assigning, o.created)
    // Both statuses are the same because creation moves the order from nowhere. An order listed as
    // finalized or refunded is recorded as created in that status, with no steps between.
    await repos.orders.addHistory({ order_id: row.id, actor_id: row.creator_id, action: 'create', from_status: row.order_status, to_status: row.order_status, detail: {}, created_at: o.created })
    // Pushed last, and for sub-orders too; the flag lets the caller leave them without a group.
    made.push({ id: row.id, name: o.name, createdAt: o.created, customer: o.customer, sales: o.sales, designer: o.designer, subOrder: o.parent !== undefined })
  }
  // the bakery's first designer handed over to another, so dispatch has a changed assignment to show
  const bakery = made.find((m) => m.name === '烘焙品牌包装设计')!
  const first = idOf('13800000016')
  // Adds the earlier designer beside the current one, which create() already set through
  // design_id.
  await repos.orders.addDesigner(bakery.id, first, bakery.createdAt)
  // Tells of the change from 13800000016 to the designer now on the order, two days after its
  // creation, with an after-sales director as the one who made it. The status is unchanged by the
  // handover.
  await repos.orders.addHistory({
    order_id: bakery.id, actor_id: idOf('13800000004'), action: 'changeDesigner', from_status: OrderStatus.IN_PROGRESS,
    to_status: OrderStatus.IN_PROGRESS, detail: { from: first, to: idOf(bakery.designer!) }, created_at: bakery.createdAt + 2 * DAY,
  })
  // the customer's tea orders belong together
  const byName = (name: string) => made.find((m) => m.name === name)!.id
  // Looked up by exact name, so renaming one of these orders in the list means renaming it here.
  // The two sub-orders need no such link, as they already hang on the tea order by parent_id.
  await repos.orders.relate(byName('茶饮品牌标识设计'), byName('茶饮门店菜单海报'))
  await repos.orders.relate(byName('茶饮品牌标识设计'), byName('茶饮外卖包装袋'))
  // In list order, which the caller needs to find the tea order first.
  return made
}
