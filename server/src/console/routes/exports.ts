/*
 * Answers each CSV download by reading the filters from the address, passing them to the matching
 * export builder and sending the result through `send`. The deals and audit pages import their
 * filter readers from here, and the listings reader is imported from its page's module, so a page
 * and its file read an address alike.
 */
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouteDeps } from '../../routes/deps'
import type { DealsQuery } from '../domain/deals'
import { accountsExport, auditExport, dealsExport, type Export, listingsExport } from '../domain/exports'
import type { AuditFilter } from '../domain/lists'
import { listingFilterOf } from './listings'
import { queryText } from './render'

/** The filters of the deals page, as its address carries them. */
export function dealsQueryOf(request: FastifyRequest): DealsQuery {
  return {
    from: queryText(request, 'from'), to: queryText(request, 'to'), breed: queryText(request, 'breed'), region: queryText(request, 'region'),
    seller: queryText(request, 'seller'), buyer: queryText(request, 'buyer'),
  }
}

/** The filters of the audit log, as its address carries them. */
export function auditFilterOf(request: FastifyRequest): AuditFilter {
  return {
    subject: queryText(request, 'subject'), actor: queryText(request, 'actor'), action: queryText(request, 'action'),
    from: queryText(request, 'from'), to: queryText(request, 'to'),
  }
}

/** Each list's CSV, for the filters its page shows, streamed as it is read. */
export async function exportRoutes(app: FastifyInstance, { db, clock, config }: RouteDeps): Promise<void> {
  const zone = config.timeZone
  app.get('/export/accounts', async (request, reply) => send(reply, accountsExport(db, zone, queryText(request, 'q'))))
  app.get('/export/listings', async (request, reply) => {
    const { filter, codeText } = listingFilterOf(request)
    // A code such as `12a` leaves `filter.code` null, which by itself means no code filter;
    // without this check the file would not be limited to a code, while the page shows no rows.
    if (codeText && filter.code === null) return reply.callNotFound()
    return send(reply, listingsExport(db, zone, filter, clock()))
  })
  app.get('/export/deals', async (request, reply) => send(reply, dealsExport(db, zone, dealsQueryOf(request))))
  app.get('/export/audit', async (request, reply) => send(reply, auditExport(db, zone, auditFilterOf(request))))
}

/**
 * `Readable.from` turns the text into a stream that Fastify sends piece by piece; the attachment
 * header has a browser save it under `file.name` instead of showing it.
 */
function send(reply: FastifyReply, file: Export) {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${file.name}"`)
    .send(Readable.from(file.text))
}
