// A bid as the phone sends it: a form body, and the signing headers over its pair count.
import { type Agent, request } from 'node:http'
import { type ApiResponse, encodeParams, pairCount, signingHeaders } from '@tovu/protocol'
import type { BidderSession } from './bidders'

/**
 * The envelope of a signed POST; 'server error' for a 5xx, which a benchmark counts apart from a refusal;
 * null when the answer never came, or came as anything but an envelope.
 */
export function postSigned(url: string, agent: Agent, bidder: BidderSession, params: Record<string, string | number>): Promise<ApiResponse | 'server error' | null> {
  const body = encodeParams(params)
  const headers = {
    ...signingHeaders({ count: pairCount(params), timestamp: Date.now(), sessionToken: bidder.token, userCode: bidder.userCode }),
    'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    'content-length': String(Buffer.byteLength(body)),
  }
  return new Promise(resolve => {
    const call = request(url, { method: 'POST', agent, headers }, response => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        const status = response.statusCode ?? 0
        if (status >= 500) return resolve('server error')
        if (status !== 200) return resolve(null)
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ApiResponse)
        } catch {
          resolve(null)
        }
      })
    })
    call.on('error', () => resolve(null))
    call.end(body)
  })
}
