/*
 * Checks pure functions against fixed inputs: no server or database is started. Most cases sit in
 * it.each tables, where a row holds the arguments followed by the expected result, so a new case
 * is usually a new row. The first group follows an upload: its leading bytes and name give a kind,
 * extension and MIME type, and that kind then decides whether the declared message type stands.
 * The others cover finding listed words in message HTML and wording a byte limit for the user. The
 * cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { checkFile, claimedExt, displayName, messageTypeFor } from '../src/domain/fileKinds.ts'
import { sensitiveWordId } from '../src/domain/messaging.ts'
import { limitText } from '../src/routes/upload.ts'

/**
 * Joins the parts into one buffer. Strings are encoded as UTF-8, so an escape above \x7f turns
 * into two bytes; give exact high bytes as a number array. No parts gives an empty buffer.
 */
const bytes = (...parts: (number[] | string)[]) => Buffer.concat(parts.map((p) => Buffer.from(p as never)))

describe('checking what a file is', () => {
  // Columns are label, leading bytes, claimed name, then the expected kind, extension and MIME
  // type. Content outranks the name: PNG bytes called a.gif are still png. The name matters where
  // one signature covers several formats: the same four bytes are xlsx under 报表.XLSX but zip under
  // a.apk. The cut text keeps 4 of 6 bytes, one whole character and a third of the next, and must
  // still count as text. Markup and script must come out as plain binary, even though they are
  // readable text.
  it.each([
    ['png', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'a.gif', 'image', 'png', 'image/png'],
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xdb]), 'a', 'image', 'jpg', 'image/jpeg'],
    ['gif', bytes('GIF89a'), 'a.txt', 'image', 'gif', 'image/gif'],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'a', 'image', 'webp', 'image/webp'],
    ['bmp', bytes('BM', Array(24).fill(0)), 'a', 'image', 'bmp', 'image/bmp'],
    ['"BM" text', bytes('BMW motors and more text here'), 'a.txt', 'text', 'txt', 'text/plain; charset=utf-8'],
    ['wav', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'a', 'audio', 'wav', 'audio/wav'],
    ['avi', bytes('RIFF', [0, 0, 0, 0], 'AVI '), 'a', 'video', 'avi', 'video/x-msvideo'],
    ['mp4', bytes([0, 0, 0, 0x20], 'ftypmp42'), 'a.mov', 'video', 'mp4', 'video/mp4'],
    ['mov', bytes([0, 0, 0, 0x14], 'ftypqt  '), 'a', 'video', 'mov', 'video/quicktime'],
    ['3gp', bytes([0, 0, 0, 0x14], 'ftyp3gp4'), 'a', 'video', '3gp', 'video/3gpp'],
    ['m4a', bytes([0, 0, 0, 0x20], 'ftypM4A '), 'a', 'audio', 'm4a', 'audio/mp4'],
    ['heic', bytes([0, 0, 0, 0x18], 'ftypheic'), 'a.jpg', 'binary', 'bin', 'application/octet-stream'],
    ['webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01], 'B\x82\x84webm'), 'a', 'video', 'webm', 'video/webm'],
    ['mkv', bytes([0x1a, 0x45, 0xdf, 0xa3], 'B\x82\x88matroska'), 'a', 'video', 'mkv', 'video/x-matroska'],
    ['mpeg-2 video', bytes([0, 0, 1, 0xb3]), 'clip.m2v', 'video', 'm2v', 'video/mpeg'],
    ['mp3 with tag', bytes('ID3', [4, 0]), 'a', 'audio', 'mp3', 'audio/mpeg'],
    ['mp3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'a', 'audio', 'mp3', 'audio/mpeg'],
    ['aac', bytes([0xff, 0xf1, 0x50, 0x80]), 'a', 'audio', 'aac', 'audio/aac'],
    ['ogg', bytes('OggS', [0]), 'a', 'audio', 'ogg', 'audio/ogg'],
    ['amr', bytes('#!AMR\n'), 'a', 'audio', 'amr', 'audio/amr'],
    ['pdf', bytes('%PDF-1.7'), 'a.exe', 'document', 'pdf', 'application/pdf'],
    ['xlsx', bytes([0x50, 0x4b, 0x03, 0x04]), '报表.XLSX', 'document', 'xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['zip', bytes([0x50, 0x4b, 0x03, 0x04]), 'a.apk', 'archive', 'zip', 'application/zip'],
    ['doc', bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'a.doc', 'document', 'doc', 'application/msword'],
    ['ole not office', bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'a.msi', 'binary', 'bin', 'application/octet-stream'],
    ['rar', bytes('Rar!\x1a\x07\x01\x00'), 'a', 'archive', 'rar', 'application/vnd.rar'],
    ['csv', bytes('名称,数量\n桌子,2\n'), 'a.csv', 'text', 'csv', 'text/plain; charset=utf-8'],
    ['text cut inside a character', Buffer.from('中文').subarray(0, 4), 'a.txt', 'text', 'txt', 'text/plain; charset=utf-8'],
    ['binary named .txt', bytes([0x00, 0x01, 0x02]), 'a.txt', 'binary', 'bin', 'application/octet-stream'],
    ['html', bytes('<html><script>x</script>'), 'a.html', 'binary', 'bin', 'application/octet-stream'],
    ['svg', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'binary', 'bin', 'application/octet-stream'],
    ['javascript', bytes('alert(1)'), 'a.js', 'binary', 'bin', 'application/octet-stream'],
    ['empty', bytes(), 'a.png', 'binary', 'bin', 'application/octet-stream'],
  ])('%s', (_label, head, name, kind, ext, mime) => {
    expect(checkFile(head, name)).toEqual({ kind, ext, mime })
  })

  // The declared type survives only when the detected kind agrees, with voice matching audio; a
  // mismatch travels as file. A declared file stays a file even when it holds an image.
  it.each([
    ['image', 'image', 'image'],
    ['image', 'binary', 'file'],
    ['video', 'video', 'video'],
    ['video', 'image', 'file'],
    ['voice', 'audio', 'voice'],
    ['voice', 'document', 'file'],
    ['file', 'image', 'file'],
  ])('a declared %s that is %s travels as %s', (declared, kind, type) => {
    expect(messageTypeFor(declared, { kind: kind as never, ext: 'x', mime: 'x' })).toBe(type)
  })

  it('reads names without folders or control characters', () => {
    expect(claimedExt('a.b.JPG')).toBe('jpg')
    expect(claimedExt('noext')).toBe('')
    // The extension here has 11 characters, which is over the accepted length, so it counts as
    // none instead of being cut short.
    expect(claimedExt('a.toolongext1')).toBe('')
    expect(displayName('C:\\Users\\me\\报价\u0007.pdf', 'pdf')).toBe('报价.pdf')
    expect(displayName('   ', 'png')).toBe('file.png')
    // Spreading counts code points, not UTF-16 units; 300 characters come back as 200 in total.
    expect([...displayName('字'.repeat(300), 'txt')]).toHaveLength(200)
  })
})

describe('sensitive words', () => {
  // The number is the 1-based position of the matched word in the list below, and 0 means no
  // match. Words are found across tags, through character entities and regardless of case, but not
  // inside attributes such as src.
  it.each([
    ['<p>这里有违禁词</p>', 1],
    ['<p>违<span style="color:red">禁</span>词</p>', 1],
    ['<p>a &lt;b&gt; BAD&amp;WORD</p>', 2],
    ['<p>&#36829;&#31105;&#35789;</p>', 1],
    ['<p>没有问题</p>', 0],
    ['<img src="违禁词.png">', 0],
  ])('%s → %i', (html, id) => {
    expect(sensitiveWordId(html, ['违禁词', 'bad&word'])).toBe(id)
  })

  it('finds nothing when there is no list', () => {
    expect(sensitiveWordId('<p>违禁词</p>', [])).toBe(0)
  })
})

describe('limits as the user reads them', () => {
  // Units step by 1024: 104857600 / 1048576 gives 100M, while 1000 is below 1K and stays in bytes.
  it.each([[104857600, '100M'], [3 * 1048576, '3M'], [1024, '1K'], [1000, '1000字节']])('%i → %s', (n, text) => {
    expect(limitText(n)).toBe(text)
  })
})
