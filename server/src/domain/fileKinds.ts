/**
 * What an uploaded file is, decided from its first bytes. The name it came with only settles what its
 * content leaves open (a ZIP that is a .docx, a plain text that is a .csv); it never makes a file an image,
 * a page or a script. Anything unrecognised is stored and served as opaque bytes.
 */

export type FileKind = 'image' | 'video' | 'audio' | 'document' | 'archive' | 'text' | 'binary'

export interface CheckedFile {
  kind: FileKind
  /** the extension the file is stored and served under */
  ext: string
  /** the content type it is served with */
  mime: string
}

/** Bytes enough for every check below. */
export const SNIFF_BYTES = 4096

const BINARY: CheckedFile = { kind: 'binary', ext: 'bin', mime: 'application/octet-stream' }

const OOXML: Record<string, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
}
const OLE: Record<string, string> = {
  doc: 'application/msword',
  xls: 'application/vnd.ms-excel',
  ppt: 'application/vnd.ms-powerpoint',
}
/** Plain texts served as text/plain; markup (HTML, SVG, XML) is deliberately not among them. */
const TEXT_EXTS: ReadonlySet<string> = new Set(['txt', 'csv', 'log', 'md'])

/** The lower-case extension of a client's file name, when it looks like one. */
export function claimedExt(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name.trim())
  return m ? m[1]!.toLowerCase() : ''
}

function startsWith(head: Buffer, bytes: readonly number[], at = 0): boolean {
  if (head.length < at + bytes.length) return false
  for (let i = 0; i < bytes.length; i++) if (head[at + i] !== bytes[i]) return false
  return true
}

function ascii(head: Buffer, at: number, length: number): string {
  return head.length < at + length ? '' : head.toString('latin1', at, at + length)
}

/** Valid UTF-8 without NUL bytes; a sequence cut off by the end of the sample is allowed. */
function looksLikeText(head: Buffer): boolean {
  let i = 0
  while (i < head.length) {
    const b = head[i]!
    if (b === 0) return false
    const len = b < 0x80 ? 1 : b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0
    if (len === 0) return false
    for (let k = 1; k < len; k++) {
      if (i + k >= head.length) return true
      if ((head[i + k]! & 0xc0) !== 0x80) return false
    }
    i += len
  }
  return true
}

/** Containers of the ISO media family (MP4, MOV, 3GP, M4A) by their major brand. */
function isoMedia(brand: string): CheckedFile {
  if (brand === 'qt  ') return { kind: 'video', ext: 'mov', mime: 'video/quicktime' }
  if (brand.startsWith('3gp') || brand.startsWith('3g2')) return { kind: 'video', ext: '3gp', mime: 'video/3gpp' }
  if (brand === 'M4A ' || brand === 'M4B ') return { kind: 'audio', ext: 'm4a', mime: 'audio/mp4' }
  // Still pictures in the same container (HEIC/AVIF) are not something every phone can show.
  if (/^(heic|heix|hevc|mif1|msf1|avif)$/.test(brand)) return BINARY
  return { kind: 'video', ext: 'mp4', mime: 'video/mp4' }
}

export function checkFile(head: Buffer, clientName: string): CheckedFile {
  const claimed = claimedExt(clientName)
  if (head.length === 0) return BINARY

  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', ext: 'png', mime: 'image/png' }
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { kind: 'image', ext: 'jpg', mime: 'image/jpeg' }
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return { kind: 'image', ext: 'gif', mime: 'image/gif' }
  // "BM" alone is too weak: the reserved header words must be zero as well.
  if (ascii(head, 0, 2) === 'BM' && head.length >= 26 && head.readUInt32LE(6) === 0) {
    return { kind: 'image', ext: 'bmp', mime: 'image/bmp' }
  }
  if (ascii(head, 0, 4) === 'RIFF') {
    const form = ascii(head, 8, 4)
    if (form === 'WEBP') return { kind: 'image', ext: 'webp', mime: 'image/webp' }
    if (form === 'WAVE') return { kind: 'audio', ext: 'wav', mime: 'audio/wav' }
    if (form === 'AVI ') return { kind: 'video', ext: 'avi', mime: 'video/x-msvideo' }
    return BINARY
  }
  if (ascii(head, 4, 4) === 'ftyp') return isoMedia(ascii(head, 8, 4))
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    return head.subarray(0, 64).includes('webm', 0, 'latin1')
      ? { kind: 'video', ext: 'webm', mime: 'video/webm' }
      : { kind: 'video', ext: 'mkv', mime: 'video/x-matroska' }
  }
  if (startsWith(head, [0x00, 0x00, 0x01]) && (head[3] === 0xba || head[3] === 0xb3)) {
    return { kind: 'video', ext: claimed === 'm2v' ? 'm2v' : 'mpg', mime: 'video/mpeg' }
  }
  if (ascii(head, 0, 3) === 'ID3') return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg' }
  if (head[0] === 0xff && head.length > 1) {
    const b = head[1]!
    if ((b & 0xf6) === 0xf0) return { kind: 'audio', ext: 'aac', mime: 'audio/aac' }
    if ((b & 0xe0) === 0xe0 && (b & 0x06) !== 0) return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg' }
  }
  if (ascii(head, 0, 4) === 'OggS') return { kind: 'audio', ext: 'ogg', mime: 'audio/ogg' }
  if (ascii(head, 0, 4) === 'fLaC') return { kind: 'audio', ext: 'flac', mime: 'audio/flac' }
  if (ascii(head, 0, 5) === '#!AMR') return { kind: 'audio', ext: 'amr', mime: 'audio/amr' }
  if (ascii(head, 0, 5) === '%PDF-') return { kind: 'document', ext: 'pdf', mime: 'application/pdf' }
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04]) || startsWith(head, [0x50, 0x4b, 0x05, 0x06])) {
    const office = OOXML[claimed]
    return office ? { kind: 'document', ext: claimed, mime: office } : { kind: 'archive', ext: 'zip', mime: 'application/zip' }
  }
  if (startsWith(head, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) {
    const office = OLE[claimed]
    return office ? { kind: 'document', ext: claimed, mime: office } : BINARY
  }
  if (ascii(head, 0, 6) === 'Rar!\x1a\x07') return { kind: 'archive', ext: 'rar', mime: 'application/vnd.rar' }
  if (startsWith(head, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])) return { kind: 'archive', ext: '7z', mime: 'application/x-7z-compressed' }
  if (startsWith(head, [0x1f, 0x8b])) return { kind: 'archive', ext: 'gz', mime: 'application/gzip' }
  if (TEXT_EXTS.has(claimed) && looksLikeText(head)) return { kind: 'text', ext: claimed, mime: 'text/plain; charset=utf-8' }
  return BINARY
}

/** Kinds a browser shows in place; everything else is offered as a download. */
export function servedInline(kind: string): boolean {
  return kind === 'image' || kind === 'video' || kind === 'audio' || kind === 'text' || kind === 'document'
}

/**
 * The message type a checked file may travel as. A picture, video or voice note that is not one becomes a
 * file card, which every phone can show; a voice note may come as WebM sound from a browser's recorder.
 */
export function messageTypeFor(declared: string, file: CheckedFile): string {
  if (declared === 'image') return file.kind === 'image' ? 'image' : 'file'
  if (declared === 'video') return file.kind === 'video' ? 'video' : 'file'
  if (declared === 'voice') return file.kind === 'audio' || file.ext === 'webm' ? 'voice' : 'file'
  return 'file'
}

/** A name to show for a file: the client's, without any folder part or control characters. */
export function displayName(clientName: string, ext: string): string {
  const base = clientName.split(/[\\/]/).pop() ?? ''
  // Control characters and bidirectional overrides can make a name read as something it is not.
  const clean = base.replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, '').trim()
  const name = clean === '' || clean === '.' || clean === '..' ? `file.${ext}` : clean
  return [...name].slice(0, 200).join('')
}

const IMAGE_EXTS = ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp']
const VIDEO_EXTS = ['mp4', 'mov', '3gp', 'avi', 'mkv', 'mpg', 'mpeg', 'm2v']
const AUDIO_EXTS = ['mp3', 'aac', 'm4a', 'wav', 'ogg', 'flac', 'amr']
const ARCHIVE_EXTS = ['zip', 'rar', '7z', 'gz']

/** For each extension whose content can be recognised: what a file named so must be found to be. */
const CLAIMS: ReadonlyMap<string, (file: CheckedFile) => boolean> = new Map([
  ...IMAGE_EXTS.map((ext) => [ext, (f: CheckedFile) => f.kind === 'image'] as const),
  ...VIDEO_EXTS.map((ext) => [ext, (f: CheckedFile) => f.kind === 'video'] as const),
  ...AUDIO_EXTS.map((ext) => [ext, (f: CheckedFile) => f.kind === 'audio'] as const),
  ...ARCHIVE_EXTS.map((ext) => [ext, (f: CheckedFile) => f.kind === 'archive'] as const),
  ...[...TEXT_EXTS].map((ext) => [ext, (f: CheckedFile) => f.kind === 'text'] as const),
  // a recorder's WebM may hold sound only
  ['webm', (f: CheckedFile) => f.ext === 'webm'] as const,
  ...['pdf', ...Object.keys(OOXML), ...Object.keys(OLE)].map((ext) => [ext, (f: CheckedFile) => f.ext === ext] as const),
])

/**
 * Whether the content is what the file's name says: a ".png" must be a picture, a ".pdf" a PDF, a ".docx"
 * a Word document. Names this service cannot check (design sources such as ".psd" or ".ai", or none) claim
 * nothing and pass; they are kept and served as opaque bytes.
 */
export function fitsClaim(file: CheckedFile, clientName: string): boolean {
  return CLAIMS.get(claimedExt(clientName))?.(file) ?? true
}
