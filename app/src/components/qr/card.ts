/**
 * The QR cards: what each card draws (a list of items on a 500 by 700 canvas) and the renderer that draws a
 * list. The renderer takes its pictures and QR rasters from outside, so the order and the placement of what
 * it draws are checked without a browser canvas.
 */
import QRCode, { type QRCodeErrorCorrectionLevel } from 'qrcode'

export const CARD_WIDTH = 500
export const CARD_HEIGHT = 700
/** the size a code is rendered at before it is scaled into its rectangle */
export const QR_RASTER = 300

export type CardItem =
  | { kind: 'rect'; color: string; x: number; y: number; width: number; height: number }
  | { kind: 'image'; content: string; x: number; y: number; width: number; height: number }
  | { kind: 'text'; content: string; x: number; y: number; color?: string; size?: number; align?: CanvasTextAlign; maxWidth?: number }
  | { kind: 'qr'; content: string; x: number; y: number; width: number; height: number }

const GREY = '#999'
const NAME_LIMIT = 12

/** A group name as its card shows it: the first 12 characters and "..." when longer. Emoji count as one. */
export function cutName(name: string): string {
  const chars = Array.from(name ?? '')
  return chars.length > NAME_LIMIT ? `${chars.slice(0, NAME_LIMIT).join('')}...` : chars.join('')
}

/** The version the card asks for: one per 16 characters of the text, at least 4, at most the largest there is. */
export function qrVersion(text: string): number {
  return Math.min(40, Math.max(4, Math.ceil(text.length / 16)))
}

/**
 * The version and error-correction level a text is encoded with. The version is always the card's; the
 * encoder's default level (M) is kept wherever that version holds the text, and the lowest level (L) used
 * where it does not (a 64-character address overfills version 4 at M), rather than drawing no code at all.
 */
export function qrEncoding(text: string): { version: number; level: QRCodeErrorCorrectionLevel } {
  const version = qrVersion(text)
  try {
    QRCode.create(text, { version })
    return { version, level: 'M' }
  } catch {
    return { version, level: 'L' }
  }
}

export interface CardUser {
  avatar?: string
  displayName?: string
  realname?: string
  account?: string
  qrUrl?: string
}

/** The signed-in user's card. */
export function userCard(user: CardUser): CardItem[] {
  return [
    { kind: 'rect', color: '#ffffff', x: 0, y: 0, width: CARD_WIDTH, height: CARD_HEIGHT },
    { kind: 'image', content: user.avatar ?? '', x: 70, y: 60, width: 100, height: 100 },
    { kind: 'text', content: String(user.displayName || user.realname || ''), x: 190, y: 96, color: '#000000', size: 28, maxWidth: 400 },
    { kind: 'text', content: String(user.account ?? ''), x: 190, y: 135, color: GREY, size: 20, maxWidth: 400 },
    { kind: 'qr', content: String(user.qrUrl ?? ''), x: 70, y: 200, width: 360, height: 360 },
    { kind: 'text', content: '扫一扫上面的二维码图案，加我为好友', x: 105, y: 620, color: GREY, size: 18, maxWidth: 400 },
  ]
}

export interface CardGroup {
  name?: string
  avatar?: string
  qrUrl?: string
  qrExpire?: string
}

/** A group's card; the name is cut to fit its one centred line. */
export function groupCard(group: CardGroup): CardItem[] {
  return [
    { kind: 'rect', color: '#ffffff', x: 0, y: 0, width: CARD_WIDTH, height: CARD_HEIGHT },
    { kind: 'image', content: group.avatar ?? '', x: 200, y: 40, width: 100, height: 100 },
    { kind: 'text', content: `群聊：${cutName(String(group.name ?? ''))}`, x: 250, y: 180, color: '#000000', size: 24, align: 'center', maxWidth: 400 },
    { kind: 'qr', content: String(group.qrUrl ?? ''), x: 70, y: 220, width: 360, height: 360 },
    { kind: 'text', content: `该二维码7天内（${group.qrExpire ?? ''}前）有效`, x: 105, y: 640, color: GREY, size: 18, maxWidth: 400 },
  ]
}

/** What the renderer needs from the device. */
export interface CardDevice {
  /** a picture by its address, ready to draw; rejects when it cannot be had */
  loadImage(src: string): Promise<CanvasImageSource>
  /** the code of a text rendered at `size` pixels */
  qrImage(text: string, size: number): Promise<CanvasImageSource>
}

/**
 * Draws the items in list order. A picture that cannot be had stops the drawing (the promise rejects), so no
 * card is exported with a hole in it; an item without a picture address draws nothing.
 */
export async function drawCard(ctx: CanvasRenderingContext2D, items: readonly CardItem[], device: CardDevice): Promise<void> {
  ctx.clearRect(0, 0, CARD_WIDTH, CARD_HEIGHT)
  for (const item of items) {
    switch (item.kind) {
      case 'rect':
        ctx.fillStyle = item.color
        ctx.fillRect(item.x, item.y, item.width, item.height)
        break
      case 'image':
        if (item.content) ctx.drawImage(await device.loadImage(item.content), item.x, item.y, item.width, item.height)
        break
      case 'text':
        ctx.fillStyle = item.color ?? '#000000'
        ctx.font = `${item.size ?? 20}px sans-serif`
        ctx.textAlign = item.align ?? 'left'
        ctx.textBaseline = 'alphabetic'
        // fillText squeezes a long line into maxWidth; it is text, never markup
        if (item.maxWidth === undefined) ctx.fillText(item.content, item.x, item.y)
        else ctx.fillText(item.content, item.x, item.y, item.maxWidth)
        break
      case 'qr':
        ctx.drawImage(await device.qrImage(item.content, QR_RASTER), item.x, item.y, item.width, item.height)
        break
    }
  }
}
