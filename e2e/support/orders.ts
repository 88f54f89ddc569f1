import type { Page } from '@playwright/test'
import { newOrderDraft, type Order, type OrderPage } from '@sorvane/protocol'
import { expect, top } from './fixtures.ts'
import { call } from './api.ts'

/** The order cards of the order tab on top, in list order. */
export function orderCards(page: Page) {
  return top(page).getByTestId('order-card')
}

/** The order numbers the order tab shows, in list order. */
export function shownOrderSns(page: Page): Promise<string[]> {
  return orderCards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-order-sn') ?? ''))
}

/** The order list's load-more line. */
export function loadMore(page: Page) {
  return top(page).getByTestId('load-more')
}

/** A row of the order form on top, by its label. */
export function formRow(page: Page, label: string) {
  return top(page).locator(`[data-testid="draft-row"][data-label="${label}"]`)
}

/** Types into the text input or box of a form row. */
export async function typeInto(page: Page, label: string, value: string): Promise<void> {
  await formRow(page, label).locator('input, textarea').fill(value)
}

/** Opens a picker row and confirms the entry with this name. */
export async function pickOption(page: Page, label: string, name: string): Promise<void> {
  await formRow(page, label).locator('.draft-row__picker').click()
  await pickInOpenPicker(page, name)
  await expect(formRow(page, label).locator('.draft-row__picker')).toHaveText(name)
}

/** Uploads files into one of the form's two upload groups and closes its dialog with "确定". */
export async function uploadInto(page: Page, opener: '上传设计需求文件' | '上传备注文件', files: string[]): Promise<void> {
  await top(page).getByRole('button', { name: opener }).click()
  const dialog = page.getByTestId('upload-dialog')
  await expect(dialog).toBeVisible()
  const before = await dialog.getByTestId('uploaded-file').count()
  const chooser = page.waitForEvent('filechooser')
  await dialog.getByTestId('choose-file').click()
  await (await chooser).setFiles(files)
  await expect(dialog.getByTestId('uploaded-file')).toHaveCount(before + files.length)
  await expect(page.getByTestId('upload-progress')).toBeHidden()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
}

/** Creates an order through the service as the token's user (a sales person sells it) and returns it as listed. */
export async function createOrder(base: string, token: string, name: string, customer: string): Promise<Order> {
  const lists = (await call<Record<string, { id: number; name: string }[]>>(base, '/api/Order/getCreateOrderOptionArr', {}, token)).data
  const first = (key: string) => lists[key]![0]!.id
  const reply = await call(
    base,
    '/api/Order/estOrder',
    {
      ...newOrderDraft(),
      mobile: customer,
      order_name: name,
      order_amount: '2400',
      design_need: '门店开业海报一套。',
      design_type: first('designArr'),
      business_type: first('businessArr'),
      program_id: first('programArr'),
      pay_type: first('payArr'),
      is_invoice: 0,
      due_in_refund: 0,
      is_urgent: 0,
    },
    token,
  )
  if (reply.code !== 200) throw new Error(`order not created: ${reply.msg}`)
  const found = await call<OrderPage>(base, '/api/Order/orderList', { page: 1, keyword: name, order_status: '', is_complaint: '' }, token)
  const order = found.data.data.find((o) => o.order_name === name)
  if (!order) throw new Error(`order ${name} not listed`)
  return order
}

/** The detail screen on top. */
export function orderDetail(page: Page) {
  return top(page).getByTestId('order-detail')
}

/** The labels of the detail's footer buttons, left to right. */
export async function footerActions(page: Page): Promise<string[]> {
  return (await orderDetail(page).getByTestId('footer-action').allInnerTexts()).map((t) => t.trim())
}

/** Opens an order from the order tab's list (the tab must be on top), as a person taps its card. */
export async function openFromList(page: Page, orderSn: string): Promise<void> {
  await top(page).locator(`.tabbar__item[data-tab="order"]`).click()
  await top(page).locator(`[data-testid="order-card"][data-order-sn="${orderSn}"]`).click()
  await expect(orderDetail(page)).toBeVisible()
  await expect(orderDetail(page).getByTestId('detail-sn')).toHaveText(orderSn)
}

/** Picks the entry with this name in the open one-column picker and confirms it. */
export async function pickInOpenPicker(page: Page, name: string): Promise<void> {
  const picker = page.getByTestId('option-picker').filter({ visible: true })
  await expect(picker).toBeVisible()
  await picker.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${name}$`) }).click()
  await picker.locator('.van-picker__confirm').click()
  await expect(picker).toBeHidden()
}
