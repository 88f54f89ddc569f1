import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Path, type CollectedImage, type UploadedFile } from '@sorvane/protocol'
import { SendMessageSchema, type SendMessageRequest } from '@sorvane/protocol/schemas'
import { Value } from 'typebox/value'
import { userOf } from '../auth/guard.ts'
import type { FileRow } from '../db/images.ts'
import { FILE_ICONS_PATH, iconSvg, iconUrl, POSTER_URL } from '../domain/fileIcons.ts'
import { fitsClaim, messageTypeFor, servedInline } from '../domain/fileKinds.ts'
import { attachmentOf, type Attachment } from '../domain/attachments.ts'
import { UPLOADS_PATH, type FileStore, type Received } from '../files/store.ts'
import { parseBounded } from '../http/json.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import { countOf, FileIdSchema, type FileIdRequest } from '@sorvane/protocol/schemas'
import type { Services } from '../services.ts'

/** Message types that travel as an uploaded file. */
const UPLOAD_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'voice', 'file'])

const YEAR = 31_536_000

/** A size limit as the user reads it: "100M", "512K", or bytes. */
export function limitText(bytes: number): string {
  if (bytes % 1_048_576 === 0) return `${bytes / 1_048_576}M`
  if (bytes % 1024 === 0) return `${bytes / 1024}K`
  return `${bytes}字节`
}

/** A form that cannot be read as sent, with the message to answer. */
export class FormError extends Error {}

export interface Form {
  fields: Record<string, unknown>
  file: Received | null
}

/** Reads a multipart form: its text fields and its one "file", streamed into the temp folder. */
export async function readForm(request: FastifyRequest, files: FileStore): Promise<Form> {
  const fields: Record<string, unknown> = {}
  let file: Received | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          part.file.resume()
          continue
        }
        file = await files.receive(part.file, part.filename ?? '')
      } else {
        if (part.valueTruncated) throw new FormError('上传的表单内容过长')
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    await files.discard(file)
    if (err instanceof FormError) throw err
    const code = (err as { code?: string }).code
    if (code === 'FST_FILES_LIMIT') throw new FormError('一次只能上传一个文件')
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new FormError('上传的表单内容过多')
    throw new FormError('上传数据不完整，请重试')
  }
  return { fields, file }
}

/** The composed message of an upload's "message" field, or null when it is not one. */
function messageOf(raw: unknown): SendMessageRequest | null {
  let value = raw
  if (typeof raw === 'string') {
    const parsed = parseBounded(raw)
    if (!parsed.ok) return null
    value = parsed.value
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  return Value.Check(SendMessageSchema, value) ? (value as SendMessageRequest) : null
}

/** An order's upload as the forms keep it: `path` is what a form sends back, `src` what it shows. */
function uploadedFile(file: FileRow): UploadedFile {
  return { file_id: file.id, name: file.original_name, path: file.url, src: file.url, size: file.size, ext: file.ext }
}

function collected(file: FileRow): CollectedImage {
  return { url: file.url, file_id: file.id }
}

/** An attachment's name for the Content-Disposition header, with a plain fallback for old agents. */
function disposition(kind: string, name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._-]/g, '_')
  return `${servedInline(kind) ? 'inline' : 'attachment'}; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

/** One "bytes=a-b" range of a file of this size; null for none, false when it cannot be served. */
function rangeOf(header: string | undefined, size: number): { start: number; end: number } | null | false {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  return start <= end && start < size ? { start, end } : false
}

export async function uploadRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { repos, messaging, files, settings } = services
  const tooLarge = `文件大小不能超过${limitText(settings.uploadLimit)}`

  /** A form of a multipart request, or the message to answer with. */
  async function formOf(request: FastifyRequest): Promise<Form | string> {
    try {
      return await readForm(request, files)
    } catch (err) {
      if (err instanceof FormError) return err.message
      throw err
    }
  }

  /**
   * A file with the message it travels in ("message": the composed message as JSON text). The file is
   * checked, kept under a name the service makes and sent exactly like "/api/im/sendMessage": the same id
   * again answers the message already stored and keeps nothing. A picture, video or voice note whose content
   * is not one travels as a file card.
   */
  app.post(routePath(Path.uploadFile), async (request) => {
    const sender = userOf(request)
    if (!request.isMultipart()) return fail('请选择文件')
    const form = await formOf(request)
    if (typeof form === 'string') return fail(form)
    const { file } = form
    // The order forms upload their files here too, with no message: the file waits for its order.
    if (!('message' in form.fields)) return orderFile(sender.id, file)
    try {
      const body = messageOf(form.fields.message)
      if (!file) return fail('请选择文件')
      if (file.tooLarge) return fail(tooLarge)
      if (!body) return fail('消息格式不正确')
      if (typeof body.type !== 'string' || !UPLOAD_TYPES.has(body.type)) return fail('不支持的消息类型')
      if (file.size === 0) return fail('文件不能为空')

      const checked = await files.check(file)
      const type = messageTypeFor(body.type, checked)
      const pending: Attachment = {
        type,
        content: UPLOADS_PATH,
        fileId: 0,
        fileName: '',
        fileSize: file.size,
        extUrl: '',
        preview: '',
        extends: {},
      }
      const pre = await messaging.check(sender, body, pending)
      if (!pre.ok) return fail(pre.msg)
      if (pre.earlier) {
        const again = await messaging.send(sender, body, pending)
        return again.ok ? ok(again.message, '上传成功') : fail(again.msg)
      }

      const shownName = typeof body.fileName === 'string' && body.fileName.trim() !== '' ? body.fileName : file.clientName
      const kept = await files.keep(file, checked, sender.id, shownName)
      // Whatever ends this request without a stored message (a refusal, a lost race, a failure) removes the file.
      let poster: FileRow | null = null
      let stored = false
      try {
        poster = type === 'video' ? await files.posterOf(kept, settings.ffmpeg) : null
        // Where no frame of the video can be made (no video tool on the machine), a neutral still stands in.
        const sent = await messaging.send(sender, body, attachmentOf(type, kept, poster ? { poster: poster.url } : {}))
        stored = sent.ok && sent.fresh
        return sent.ok ? ok(sent.message, '上传成功') : fail(sent.msg)
      } finally {
        if (!stored) {
          await files.remove(kept)
          if (poster) await files.remove(poster)
        }
      }
    } finally {
      // Kept files were moved away; anything still in the temp folder is not wanted.
      await files.discard(file)
    }
  })

  /**
   * A file for an order: checked as a chat upload is, and refused when its content is not what its name
   * says. It is kept as the uploader's; the order that names it when it is created takes it.
   */
  async function orderFile(userId: number, file: Received | null) {
    try {
      if (!file) return fail('请选择文件')
      if (file.tooLarge) return fail(tooLarge)
      if (file.size === 0) return fail('文件不能为空')
      const checked = await files.check(file)
      if (!fitsClaim(checked, file.clientName)) return fail('文件内容与文件类型不符，请重新选择')
      const kept = await files.keep(file, checked, userId, file.clientName)
      return ok(uploadedFile(kept), '上传成功')
    } finally {
      await files.discard(file)
    }
  }

  app.post(routePath(Path.orderUpload), async (request) => {
    if (!request.isMultipart()) return fail('请选择文件')
    const form = await formOf(request)
    if (typeof form === 'string') return fail(form)
    return orderFile(userOf(request).id, form.file)
  })

  app.post(routePath(Path.getCollectImgList), async (request) =>
    ok(await repos.images.collectedOf(userOf(request).id), '获取成功'),
  )

  /** A new picture ("file"), or a stored picture the user may see (`file_id`, as JSON or a form field). */
  app.post(routePath(Path.collectImg), async (request) => {
    const me = userOf(request)
    let rawId: unknown
    if (request.isMultipart()) {
      const form = await formOf(request)
      if (typeof form === 'string') return fail(form)
      const { file } = form
      if (file) {
        try {
          if (file.tooLarge) return fail(tooLarge)
          if (file.size === 0) return fail('文件不能为空')
          const checked = await files.check(file)
          if (checked.kind !== 'image') return fail('请选择图片')
          const kept = await files.keep(file, checked, me.id, file.clientName)
          await repos.images.collect(me.id, kept.id)
          return ok(collected(kept), '收藏成功')
        } finally {
          await files.discard(file)
        }
      }
      rawId = form.fields.file_id
    } else {
      const body = request.body
      rawId = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).file_id : undefined
    }
    const fileId = countOf(rawId)
    if (fileId === null) return fail('请选择要收藏的表情')
    const found = await repos.images.findFile(fileId)
    if (!found || !(await repos.images.mayView(fileId, me.id))) return fail('表情不存在')
    if (found.kind !== 'image') return fail('只能收藏图片')
    await repos.images.collect(me.id, found.id)
    return ok(collected(found), '收藏成功')
  })

  app.post<{ Body: FileIdRequest }>(routePath(Path.delCollectImg), { schema: { body: FileIdSchema } }, async (request) => {
    const fileId = countOf(request.body.file_id)
    if (fileId === null || !(await repos.images.uncollect(userOf(request).id, fileId))) return fail('表情不存在')
    return ok(null, '删除成功')
  })

  /**
   * Stored files, public by their unguessable names (pictures are shown by address alone). Each is served
   * as the kind its content was found to be; nothing is ever served as a page or a script.
   */
  app.get<{ Params: { year: string; name: string } }>(`${UPLOADS_PATH}/:year/:name`, async (request, reply) => {
    const row = await repos.images.findByStoredName(`${request.params.year}/${request.params.name}`)
    const path = row ? files.pathOf(row) : null
    const info = path ? await stat(path).catch(() => null) : null
    if (!row || !path || !info?.isFile()) return notFound(reply)
    reply
      .type(row.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', disposition(row.kind, row.original_name))
      .header('cache-control', `public, max-age=${YEAR}, immutable`)
      .header('accept-ranges', 'bytes')
    // Every stored file is shown in a sandbox, so nothing in it runs as this site (where the session lives).
    // The browser's PDF viewer needs scripts of its own: a PDF's sandbox allows them, still without this origin.
    reply.header('content-security-policy', row.ext === 'pdf' ? 'sandbox allow-scripts' : "default-src 'none'; sandbox")
    const range = rangeOf(request.headers.range, info.size)
    if (range === false) return reply.code(416).header('content-range', `bytes */${info.size}`).send()
    if (range) {
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${info.size}`)
        .header('content-length', range.end - range.start + 1)
        .send(createReadStream(path, range))
    }
    return reply.header('content-length', info.size).send(createReadStream(path))
  })

  app.get<{ Params: { file: string } }>(`${FILE_ICONS_PATH}/:file`, async (request, reply) => {
    const svg = iconSvg(request.params.file)
    if (!svg) return notFound(reply)
    return reply
      .type('image/svg+xml')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=86400')
      .send(svg)
  })
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
}
