// The console's picture uploads: one picture per request, in the multipart part `file`.
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { UserError } from '../core/errors'

/** Multipart for a section's upload call, bounded to one file of `maxBytes`. */
export async function acceptPictures(app: FastifyInstance, maxBytes: number): Promise<void> {
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 2, fieldSize: 1024, parts: 3, headerPairs: 50 } })
}

/** The bytes of the request's picture; other parts are drained unread. */
export async function pictureOf(req: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!req.isMultipart()) throw new UserError('请选择要上传的图片')
  let file: Buffer | null = null
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file' || file) part.file.resume()
      else file = await part.toBuffer()
    }
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new UserError(`图片不能超过${Math.round(maxBytes / 1024)}KB`)
    throw new UserError('参数错误：请求格式不正确')
  }
  if (!file || file.length === 0) throw new UserError('请选择要上传的图片')
  return file
}
