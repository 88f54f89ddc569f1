/** The pictures the service draws itself for file cards and videos: small SVGs, served under FILE_ICONS_PATH. */

export const FILE_ICONS_PATH = '/file-icons'

interface Icon {
  label: string
  colour: string
}

const ICONS: Record<string, Icon> = {
  pdf: { label: 'PDF', colour: '#e5484d' },
  word: { label: 'DOC', colour: '#2b6cd8' },
  excel: { label: 'XLS', colour: '#1f9d55' },
  ppt: { label: 'PPT', colour: '#e8702a' },
  zip: { label: 'ZIP', colour: '#8e6ad8' },
  txt: { label: 'TXT', colour: '#6b7785' },
  audio: { label: '♪', colour: '#d6409f' },
  video: { label: '▶', colour: '#0d9488' },
  image: { label: 'IMG', colour: '#0ea5e9' },
  file: { label: 'FILE', colour: '#94a3b8' },
}

const BY_EXT: Record<string, string> = {
  pdf: 'pdf',
  doc: 'word',
  docx: 'word',
  xls: 'excel',
  xlsx: 'excel',
  csv: 'excel',
  ppt: 'ppt',
  pptx: 'ppt',
  zip: 'zip',
  rar: 'zip',
  '7z': 'zip',
  gz: 'zip',
  txt: 'txt',
  md: 'txt',
  log: 'txt',
}

const BY_KIND: Record<string, string> = { audio: 'audio', video: 'video', image: 'image' }

/** The icon address of a file card for a stored file. */
export function iconUrl(ext: string, kind: string): string {
  return `${FILE_ICONS_PATH}/${BY_EXT[ext] ?? BY_KIND[kind] ?? 'file'}.svg`
}

export const POSTER_NAME = 'poster'
/** The still shown for a video when no frame of it can be made on this machine. */
export const POSTER_URL = `${FILE_ICONS_PATH}/${POSTER_NAME}.svg`

/** An icon or the poster by its file name ("pdf.svg"); null for any other name. */
export function iconSvg(file: string): string | null {
  const m = /^([a-z]+)\.svg$/.exec(file)
  if (!m) return null
  if (m[1] === POSTER_NAME) return posterSvg()
  const icon = Object.hasOwn(ICONS, m[1]!) ? ICONS[m[1]!]! : null
  if (!icon) return null
  const size = icon.label.length > 3 ? 17 : 20
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<path d="M22 6h36l20 20v60a4 4 0 0 1-4 4H22a4 4 0 0 1-4-4V10a4 4 0 0 1 4-4z" fill="#f4f6f8" stroke="#d3d9e0" stroke-width="2"/>
<path d="M58 6v16a4 4 0 0 0 4 4h16" fill="#e3e8ee" stroke="#d3d9e0" stroke-width="2"/>
<rect x="12" y="50" width="60" height="26" rx="4" fill="${icon.colour}"/>
<text x="42" y="69" font-family="Arial, Helvetica, sans-serif" font-size="${size}" font-weight="700" fill="#fff" text-anchor="middle">${icon.label}</text>
</svg>`
}

function posterSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a4350"/><stop offset="1" stop-color="#1f252d"/></linearGradient></defs>
<rect width="640" height="360" fill="url(#g)"/>
<g fill="#ffffff" fill-opacity="0.08">
<rect x="0" y="0" width="640" height="28"/><rect x="0" y="332" width="640" height="28"/>
</g>
<g fill="#1f252d">
${Array.from({ length: 16 }, (_, i) => `<rect x="${12 + i * 40}" y="8" width="18" height="12" rx="2"/><rect x="${12 + i * 40}" y="340" width="18" height="12" rx="2"/>`).join('')}
</g>
</svg>`
}
