// A bid as the phone sends it: a form body, and the signing headers over its pair count.
import { type Agent, request } from 'node:http'
import { type ApiResponse, encodeParams, pairCount, signingHeaders } from '@tovu/protocol'
import type { BidderSession } from './bidders'

/**
 * The envelope of a signed POST; 'server error' for a 5xx, which a benchmark counts apart from a refusal;
 * null when the answer never came, or came as anything but an envelope. Given as a function, `params` is
 * read only once the request has its connection, so that prices taken from a shared counter go out in the
 * counter's order even when the agent holds a request back until one of its connections is free.
 */
export function postSigned(url: string, agent: Agent, bidder: BidderSession, params: Params | (() => Params)): Promise<ApiResponse | 'server error' | null> {
  return new Promise(resolve => {
    const call = request(url, { method: 'POST', agent }, response => {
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
    call.once('socket', () => {
      const fields = typeof params === 'function' ? params() : params
      const body = encodeParams(fields)
      const headers = {
        ...signingHeaders({ count: pairCount(fields), timestamp: Date.now(), sessionToken: bidder.token, userCode: bidder.userCode }),
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        'content-length': String(Buffer.byteLength(body)),
      }
      for (const [name, value] of Object.entries(headers)) call.setHeader(name, value)
      call.end(body)
    })
  })
}

type Params = Record<string, string | number>
