/*
 * Serves the deals page: one GET reads the filters and the cursor from the address, finds the
 * matching deals and hands them to the template with paging and export links.
 */
import type { FastifyInstance } from 'fastify'
import { referenceEntries } from '../../domain/reference'
import type { RouteDeps } from '../../routes/deps'
import { findDeals } from '../domain/deals'
import { dealsQueryOf } from './exports'
import { CONSOLE_PATH } from './guard'
import { addressWith, queryText, render } from './render'

/** The market's deals: accepted bids and completed fixed-price sales, filtered, with their totals. */
export async function dealRoutes(app: FastifyInstance, { db, config, regions }: RouteDeps): Promise<void> {
  app.get('/deals', async (request, reply) => {
    const query = dealsQueryOf(request)
    const after = queryText(request, 'after')
    const deals = await findDeals(db, regions, config.timeZone, query, after)
    const { breeds } = await referenceEntries(db)
    // All three links are built from the same `query`, so the CSV and the other pages keep the
    // filters; `first` appears only once `after` holds a cursor.
    return render(request, reply, 'deals', {
      section: 'deals', query, deals, breeds,
      exportAddress: addressWith(`${CONSOLE_PATH}/export/deals`, { ...query }),
      next: deals.next === null ? null : addressWith(`${CONSOLE_PATH}/deals`, { ...query, after: deals.next }),
      first: after === '' ? null : addressWith(`${CONSOLE_PATH}/deals`, { ...query }),
    })
  })
}
