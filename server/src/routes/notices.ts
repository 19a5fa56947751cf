import type { ServerResponse } from 'node:http'
import { ENDPOINTS, NOTICE_EVENT, type NoticeLive } from '@tovu/protocol'
import { NoticeLiveParams } from '@tovu/protocol/schemas'
import {
  changeSmsSetting, myNotices, mySmsSettings, myUnreadCount, readAllNotices, readNotice, sellersFollowed,
} from '../domain/notices'
import { ok, refuse, relogin } from '../http/envelope'
import { endStreamForShutdown } from '../http/streamEnd'
import { currentUser, streamUser } from '../http/signed'
import { declared, type Routes } from './deps'

/** How long the browser waits before it reconnects a stream that broke. */
const RETRY_MS = 2_000
const HEARTBEAT_MS = 25_000
/** A user's phones (and a browser's tabs) each hold one stream; a session that opens more holds sockets for nothing. */
export const NOTICE_STREAMS_PER_USER = 8

export const noticeRoutes: Routes = async (app, { store, clock, signedIn, metrics }) => {
  app.get(`/${ENDPOINTS.noticeList}`, {
    preHandler: signedIn, schema: declared(ENDPOINTS.noticeList, 'querystring'),
  }, async request => ok(await myNotices(store, currentUser(request), request.query, clock())))

  app.get(`/${ENDPOINTS.noticeUnread}`, {
    preHandler: signedIn, schema: declared(ENDPOINTS.noticeUnread),
  }, async request => ok(await myUnreadCount(store, currentUser(request), clock())))

  app.post(`/${ENDPOINTS.noticeRead}`, {
    preHandler: signedIn, schema: declared(ENDPOINTS.noticeRead, 'body'),
  }, async request => ok(await readNotice(store, currentUser(request), request.body, clock())))

  app.post(`/${ENDPOINTS.noticeReadAll}`, {
    preHandler: signedIn, schema: declared(ENDPOINTS.noticeReadAll, 'body'),
  }, async request => {
    await readAllNotices(store, currentUser(request), clock())
    return ok(null, '已全部标为已读')
  })

  app.get(`/${ENDPOINTS.noticeSettings}`, {
    preHandler: signedIn, schema: declared(ENDPOINTS.noticeSettings),
  }, async request => ok(await mySmsSettings(store, currentUser(request))))

  app.post(`/${ENDPOINTS.noticeSetting}`, {
    preHandler: signedIn, schema: declared(ENDPOINTS.noticeSetting, 'body'),
  }, async request => ok(await changeSmsSetting(store, currentUser(request), request.body)))

  const open = new Set<ServerResponse>()
  metrics.watchers('notices', () => open.size)
  const perUser = new Map<number, number>()
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
    for (const stream of open) endStreamForShutdown(stream)
  })

  // The user's own stream: the count and the newest messages when it opens and after each change of them.
  app.get(`/${ENDPOINTS.noticeLive}`, { schema: { querystring: NoticeLiveParams } }, async (request, reply) => {
    const user = await streamUser(store, clock, request.query)
    if (!user) return relogin()
    if ((perUser.get(user.code) ?? 0) >= NOTICE_STREAMS_PER_USER) return refuse('打开的消息页面过多，请关闭一些页面后再试')
    perUser.set(user.code, (perUser.get(user.code) ?? 0) + 1)
    reply.hijack()
    const stream = reply.raw
    const hooked = Object.entries(reply.getHeaders()).filter((entry): entry is [string, string | number | string[]] => entry[1] !== undefined)
    stream.writeHead(200, {
      ...Object.fromEntries(hooked),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    })
    stream.write(`retry: ${RETRY_MS}\n\n`)
    open.add(stream)
    // Changes that come while a state is read are told by one more reading, never by one each. Each reading
    // also takes the sellers followed afresh, whose new listings are told on reading rather than written.
    let followed = new Set<number>()
    let reading = false
    let again = false
    const send = async () => {
      if (reading) {
        again = true
        return
      }
      reading = true
      try {
        do {
          again = false
          followed = await sellersFollowed(store, user)
          const live: NoticeLive = { unread: await myUnreadCount(store, user, clock()), latest: await myNotices(store, user, {}, clock()) }
          // An ended stream stays open until its last bytes have gone; a write in between would end the process.
          if (!stream.writableEnded && !stream.destroyed) stream.write(`event: ${NOTICE_EVENT}\ndata: ${JSON.stringify(live)}\n\n`)
        } while (again && !stream.writableEnded && !stream.destroyed)
      } catch (error) {
        request.log.error({ err: error }, 'notice stream read failed')
      } finally {
        reading = false
      }
    }
    const heartbeat = setInterval(() => { if (!stream.writableEnded) stream.write(': \n\n') }, HEARTBEAT_MS).unref()
    const stop = store.feed.subscribe(change => {
      if ((change.kind === 'notice' && change.user === user.code) || change.kind === 'all') void send()
      else if (change.kind === 'published' && followed.has(change.seller)) void send()
    })
    stream.on('close', () => {
      stop()
      clearInterval(heartbeat)
      open.delete(stream)
      const left = (perUser.get(user.code) ?? 1) - 1
      if (left > 0) perUser.set(user.code, left)
      else perUser.delete(user.code)
    })
    // Opened on a connection that was busy when the server began to stop: the phone is sent elsewhere at once.
    if (closing) return endStreamForShutdown(stream)
    await send()
  })
}
