import fastifyMultipart from '@fastify/multipart'
import { ENDPOINTS, HEADER_USERCODE, thumbnailAddress } from '@tovu/protocol'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Store } from '../domain/store'
import type { Clock } from '../domain/clock'
import { admitUpload, MAX_UPLOAD_BYTES, storeUpload, type Upload, viewPicture, viewThumbnail } from '../domain/pictures'
import { findSessionUser } from '../domain/sessions'
import { ok, refuse } from '../http/envelope'
import { PICTURE_POLICY, sendPicture } from '../http/pictures'
import { currentUser, signedToken } from '../http/signed'
import { NO_TURN, Turns } from '../http/turns'
import { type Routes, SESSION, signedAnswers } from './deps'

const PictureName = Type.Object({ name: Type.String() })

/**
 * Uploads read and decoded at once in one process. Each holds up to 10 MB as received and its pixels as
 * decoded, so sixty at once would hold gigabytes; a phone uploads one picture at a time.
 */
export const UPLOADS_AT_ONCE = 4
/** How long an upload waits for a turn when they are all taken, before it is told to try again. */
export const UPLOAD_WAIT_MS = 2000

// For the API document: the multipart parser leaves the body unset (null to the schema), and the route
// reads the part itself.
const UPLOAD_FORM = {
  content: {
    'multipart/form-data': {
      schema: { type: ['object', 'null'], properties: { file: { type: 'string', format: 'binary', description: 'a JPEG, PNG or WebP picture of at most 10 MB' } }, required: ['file'] },
    },
  },
}

/**
 * The "file" part of a multipart form, read up to its bound and no further; the domain judges what came.
 * The parser cuts the part at the bound and marks it truncated, which is only known once it has ended.
 */
async function readUpload(request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) return { kind: 'none' }
  try {
    const part = await request.file()
    if (!part) return { kind: 'none' }
    const chunks: Buffer[] = []
    for await (const chunk of part.file) chunks.push(chunk as Buffer)
    if (part.file.truncated) return { kind: 'too large' }
    return { kind: 'file', field: part.fieldname, bytes: Buffer.concat(chunks) }
  } catch {
    // The form itself falling apart: a part cut short, a broken boundary.
    return { kind: 'broken' }
  }
}

/** The length the request declares for its body; none when it is sent in chunks. */
function declaredLength(request: FastifyRequest): number | undefined {
  const length = Number(request.headers['content-length'])
  return Number.isSafeInteger(length) ? length : undefined
}

/** The code of the user whose live session signed the request, or null; pictures are public routes otherwise. */
async function askingUser(store: Store, clock: Clock, request: FastifyRequest): Promise<number | null> {
  const token = signedToken(request)
  const userCode = request.headers[HEADER_USERCODE]
  if (!token || typeof userCode !== 'string') return null
  return (await findSessionUser(store, token, userCode, clock()))?.code ?? null
}

export const uploadRoutes: Routes = async (app, { store, clock, pictures, signedIn }) => {
  const turns = new Turns(UPLOADS_AT_ONCE, UPLOAD_WAIT_MS)
  // The multipart parser only here: every other POST is a form whose pairs the signature counts.
  await app.register(async scope => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 50 },
    })
    scope.post(`/${ENDPOINTS.upload}`, {
      preHandler: signedIn,
      schema: { consumes: ['multipart/form-data'], body: UPLOAD_FORM, response: signedAnswers(Type.String()), security: SESSION },
    }, async request => {
      const user = currentUser(request)
      await admitUpload(store, user, declaredLength(request), clock())
      const name = await turns.run(async () => storeUpload(pictures, user, await readUpload(request), clock()))
      return name === NO_TURN ? refuse('上传的图片较多，请稍后再试') : ok(name, '上传成功')
    })
  })

  // Not in the API document: the answer is the picture itself, not an envelope.
  const served = (view: typeof viewPicture) => async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const picture = await view(pictures, request.params.name, () => askingUser(store, clock, request))
    if (!picture) {
      // A private picture is missing for whoever may not see it: no cache may keep that answer for its owner.
      reply.header('cache-control', 'no-store')
      return reply.callNotFound()
    }
    return sendPicture(reply, picture)
  }
  app.get('/upload/:name', { schema: { hide: true, params: PictureName }, helmet: PICTURE_POLICY }, served(viewPicture))
  app.get(`/${thumbnailAddress('', ':name')}`, { schema: { hide: true, params: PictureName }, helmet: PICTURE_POLICY }, served(viewThumbnail))
}
