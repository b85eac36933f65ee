// `file/formimage`: one picture per request, the file in the part `file`, the login token in the
// form field `token` (uploads carry no token header). The picture is checked by its bytes,
// re-encoded, stored under a fresh name, and answered as `url` (full address) and `base_url`
// (the stored path the app sends back later).
import type { UploadedImage } from '@shop/contract'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { call } from '../../core/api'
import { ourOrigin } from '../../core/origin'
import { needLogin, ok } from '../../core/envelope'
import { UserError } from '../../core/errors'
import { NO_INPUT } from '../../core/params'
import { hit } from '../../core/throttle'
import type { Member } from '../../db/types'
import { cleanPicture, MIME } from './images'
import { NAME_PATTERN, newName } from './storage'
import { ownPrivateDir, PRIVATE_FILE_MODE } from '../../db/private-files'
import { createWriteStream } from 'node:fs'
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'

const UPLOADS_PER_HOUR = 100

export function publicOrigin(req: FastifyRequest): string {
  return ourOrigin(req)
}

function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024
  return mb >= 1 ? `${Math.round(mb * 10) / 10}MB` : `${Math.round(bytes / 1024)}KB`
}

export interface FilesOptions {
  /** The member of a session token (uploads carry it as a form field, not a header). */
  findMember(token: string): Promise<Member | null>
}

/** The multipart limits of a picture upload form. */
export function uploadLimits(app: FastifyInstance) {
  return { fileSize: app.services.storage.settings.maxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 50 }
}

// Uploads in flight, held in this process: a flood of slow or unauthenticated forms is answered
// at once instead of piling up files (the throttle table counts finished uploads per member).
const IN_FLIGHT_PER_ADDRESS = 4
const IN_FLIGHT_TOTAL = 64
const inFlight = new Map<string, number>()
let inFlightTotal = 0

function takeUploadSlot(address: string): (() => void) | null {
  const mine = inFlight.get(address) ?? 0
  if (mine >= IN_FLIGHT_PER_ADDRESS || inFlightTotal >= IN_FLIGHT_TOTAL) return null
  inFlight.set(address, mine + 1)
  inFlightTotal++
  let released = false
  return () => {
    if (released) return
    released = true
    inFlightTotal--
    const left = (inFlight.get(address) ?? 1) - 1
    if (left > 0) inFlight.set(address, left)
    else inFlight.delete(address)
  }
}

const TOO_MANY = '上传过于频繁，请稍后再试'

/**
 * Reads one picture upload form (the session token in `token`, then the file in `file`), checks,
 * re-encodes and stores the picture. Null when no live session's token came before the file:
 * the file is then not read at all. Shared by `file/formimage` and the chat's upload, so both
 * keep the same rules.
 */
export async function receivePicture(
  req: FastifyRequest,
  findMember: (token: string) => Promise<Member | null>,
): Promise<{ member: Member; url: string; base_url: string } | null> {
  if (!req.isMultipart()) throw new UserError('请选择要上传的图片')
  const release = takeUploadSlot(req.ip)
  if (!release) throw new UserError(TOO_MANY)
  const dir = await mkdtemp(join(tmpdir(), 'shop-upload-'))
  try {
    return await receiveInto(req, findMember, join(dir, 'file'))
  } finally {
    release()
    await rm(dir, { recursive: true, force: true })
  }
}

async function receiveInto(
  req: FastifyRequest,
  findMember: (token: string) => Promise<Member | null>,
  tmpFile: string,
): Promise<{ member: Member; url: string; base_url: string } | null> {
  const app = req.server
  const { settings, store } = app.services.storage
  let token = ''
  let member: Member | null = null
  let size = -1
  let tooBig = false
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') {
        if (part.fieldname === 'token' && typeof part.value === 'string') token = part.value.trim()
        continue
      }
      if (part.fieldname !== 'file' || size >= 0) {
        part.file.resume()
        continue
      }
      // The token comes first; without a live one the picture is never read.
      member = token ? await findMember(token) : null
      if (!member) return null
      try {
        await pipeline(part.file, createWriteStream(tmpFile, { mode: PRIVATE_FILE_MODE, flags: 'wx' }))
      } catch (e) {
        if ((e as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw e
        tooBig = true
      }
      if (part.file.truncated) tooBig = true
      size = tooBig ? 0 : (await stat(tmpFile)).size
    }
  } catch (e) {
    // Only the form is read here: whatever goes wrong is a malformed or cut-off upload.
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') tooBig = true
    else throw new UserError('参数错误：请求格式不正确')
  }

  if (!member) member = token ? await findMember(token) : null
  if (!member) return null
  if (tooBig) throw new UserError(`图片不能超过${sizeText(settings.maxBytes)}`)
  if (size <= 0) throw new UserError('请选择要上传的图片')
  const file = await readFile(tmpFile)
  const rate = await hit(app.db, `upload:m:${member.id}`, 3600_000)
  if (rate.hits > UPLOADS_PER_HOUR) throw new UserError(TOO_MANY)

  const pic = await cleanPicture(file)
  const name = newName(pic.kind)
  try {
    await store.put(name, pic.bytes, MIME[pic.kind])
  } catch (err) {
    req.log.error({ err }, 'picture store failed')
    throw new UserError('图片上传失败，请稍后再试')
  }
  await app.db
    .insertInto('uploads')
    .values({
      member_id: member.id,
      name,
      store: store.kind,
      mime: MIME[pic.kind],
      bytes: pic.bytes.length,
      width: pic.width,
      height: pic.height,
      created_at: Date.now(),
    })
    .execute()
  return { member, url: store.url(name, publicOrigin(req)), base_url: `/uploads/${name}` }
}

/**
 * Checks, re-encodes and stores a picture staff uploaded (the chat desk's), recorded as ours so
 * the chat accepts its address.
 */
export async function storeStaffPicture(req: FastifyRequest, staffId: number, file: Buffer): Promise<{ uri: string; url: string; bytes: number }> {
  const { store } = req.server.services.storage
  const pic = await cleanPicture(file)
  const name = newName(pic.kind)
  try {
    await store.put(name, pic.bytes, MIME[pic.kind])
  } catch (err) {
    req.log.error({ err }, 'picture store failed')
    throw new UserError('图片上传失败，请稍后再试')
  }
  await req.server.db
    .insertInto('staff_uploads')
    .values({ staff_id: staffId, name, store: store.kind, mime: MIME[pic.kind], bytes: pic.bytes.length, created_at: Date.now() })
    .execute()
  return { uri: `/uploads/${name}`, url: store.url(name, publicOrigin(req)), bytes: pic.bytes.length }
}

const files: FastifyPluginAsync<FilesOptions> = async (app, opts) => {
  await app.register(multipart, { limits: uploadLimits(app) })

  // The form is read here, not as call input: the envelope's input is the (empty) query.
  call(app, 'file/formimage', NO_INPUT, async (_input, req) => {
    const pic = await receivePicture(req, opts.findMember)
    if (!pic) return needLogin()
    return ok({ url: pic.url, base_url: pic.base_url } satisfies UploadedImage, '上传成功')
  })
}

export default files

/**
 * Serves /uploads/<name>: from the local folder, or (with the S3 store) by a redirect to the
 * bucket, so a stored `/uploads/…` path works whichever store holds the picture.
 */
export async function registerUploads(app: FastifyInstance): Promise<void> {
  const { settings, store } = app.services.storage
  const headers = (res: { setHeader(n: string, v: string): unknown }) => {
    res.setHeader('cache-control', 'public, max-age=31536000, immutable')
    res.setHeader('x-content-type-options', 'nosniff')
    res.setHeader('content-security-policy', "default-src 'none'; sandbox")
  }
  if (store.kind === 'local') {
    ownPrivateDir(settings.localDir)
    await app.register(fastifyStatic, {
      root: settings.localDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: headers,
      allowedPath: (path) => NAME_PATTERN.test(path.replace(/^\/+/, '')),
    })
    return
  }
  app.get<{ Params: { '*': string } }>('/uploads/*', async (req, reply) => {
    const name = req.params['*']
    if (!NAME_PATTERN.test(name)) return reply.callNotFound()
    return reply.redirect(store.url(name, ''), 302)
  })
}

/** Whether `/uploads/<name>` is a picture we stored (whoever uploaded it). */
export async function isStoredUpload(db: FastifyInstance['db'], path: string): Promise<boolean> {
  if (!path.startsWith('/uploads/')) return false
  const name = path.slice('/uploads/'.length)
  if (!NAME_PATTERN.test(name)) return false
  if (await db.selectFrom('uploads').select('id').where('name', '=', name).executeTakeFirst()) return true
  return (await db.selectFrom('staff_uploads').select('id').where('name', '=', name).executeTakeFirst()) !== undefined
}

/**
 * The stored path of a picture that THIS member uploaded, from either address the upload
 * answered (`url` or `base_url`); null for anything else, outside addresses above all.
 */
export async function ownUploadPath(req: FastifyRequest, memberId: number, value: string): Promise<string | null> {
  const { store } = req.server.services.storage
  const v = value.trim()
  let name: string | null = null
  if (v.startsWith('/uploads/')) name = v.slice('/uploads/'.length)
  else {
    for (const prefix of [store.url('', publicOrigin(req)), `${publicOrigin(req)}/uploads/`]) {
      if (v.startsWith(prefix)) {
        name = v.slice(prefix.length)
        break
      }
    }
  }
  if (!name || !NAME_PATTERN.test(name)) return null
  const row = await req.server.db
    .selectFrom('uploads')
    .select('id')
    .where('name', '=', name)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row ? `/uploads/${name}` : null
}
