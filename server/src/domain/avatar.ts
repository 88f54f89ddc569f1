/** Generated avatars: a coloured tile with the first character of the name (the surname). */

export const AVATAR_COLOURS = [
  '#e8684a', '#f6bd16', '#5b8ff9', '#5ad8a6', '#9270ca', '#ff9d4d', '#269a99', '#ff99c3', '#6dc8ec', '#5d7092',
] as const

function hashOf(text: string): number {
  let h = 0
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) >>> 0
  return h
}

/** The address of the avatar for a name; the colour follows the seed so namesakes differ. */
export function avatarPath(name: string, seed: string | number = name): string {
  const first = Array.from(name).find((c) => /^[\p{L}\p{N}]$/u.test(c)) ?? '?'
  const ch = /^[a-z]$/.test(first) ? first.toUpperCase() : first
  return `/avatars/${ch.codePointAt(0)}-${hashOf(String(seed)) % AVATAR_COLOURS.length}.svg`
}

/** Parses "<code point>-<colour>.svg"; null for anything that is not a printable character and a known colour. */
export function parseAvatarFile(file: string): { ch: string; colour: string } | null {
  const m = /^(\d{1,7})-(\d{1,2})\.svg$/.exec(file)
  if (!m) return null
  const cp = Number(m[1])
  const colour = AVATAR_COLOURS[Number(m[2])]
  if (!colour || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null
  const ch = String.fromCodePoint(cp)
  if (!/^[\p{L}\p{N}?]$/u.test(ch)) return null
  return { ch, colour }
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }

/** Text as it may stand inside markup (HTML or SVG), shown as itself. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!)
}

export function avatarSvg(ch: string, colour: string): string {
  const text = escapeMarkup(ch)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" rx="16" fill="${colour}"/>` +
    `<text x="60" y="61" fill="#ffffff" font-size="60" font-family="PingFang SC, Hiragino Sans GB, Microsoft YaHei, Noto Sans CJK SC, sans-serif" ` +
    `text-anchor="middle" dominant-baseline="central">${text}</text></svg>`
  )
}
