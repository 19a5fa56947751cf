import { createRequire } from 'node:module'
import type { FastifyBaseLogger } from 'fastify'
import { Config as GatewayConfig } from '@alicloud/openapi-client'
import type { AliyunSmsSettings } from '../config'
import type { Db } from '../db/connect'
import type { SmsMessage, SmsSender } from '../domain/smsSender'
import { recordingSender } from './recording'

// The SDK is CommonJS that marks itself an ES module; Node's import would hand its whole exports object
// over as the default, so it is required, which gives the client class as `default` everywhere.
const { default: Dysmsapi, SendSmsRequest } = createRequire(import.meta.url)('@alicloud/dysmsapi20170525') as
  typeof import('@alicloud/dysmsapi20170525')

/** A phone waits for the answer to its send: a gateway that does not answer soon is taken as failed. */
const CONNECT_TIMEOUT_MS = 5000
const READ_TIMEOUT_MS = 10000

/** The gateway's own word for a message it accepted. */
const ACCEPTED = 'OK'

/** A send the gateway turned down or never answered; the message names its code, never the request. */
class GatewayError extends Error {}

/**
 * Alibaba Cloud's SMS service. Each message is filled into an approved template: a code into the code
 * template as its `code`, a notice's text into the notice template as its `text`. The record keeps no
 * text: the gateway has it, and a code stored in the clear would outlive its use.
 */
export function aliyunSender(settings: AliyunSmsSettings, db: Db, log?: Pick<FastifyBaseLogger, 'warn'>): SmsSender {
  const client = new Dysmsapi(new GatewayConfig({
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    ...(settings.endpoint ? { endpoint: settings.endpoint.host, protocol: settings.endpoint.protocol } : {}),
    connectTimeout: CONNECT_TIMEOUT_MS,
    readTimeout: READ_TIMEOUT_MS,
  }))

  async function deliver(message: SmsMessage): Promise<void> {
    const [templateCode, parameters] = message.kind === 'code'
      ? [settings.codeTemplate, { code: message.code ?? '' }]
      : [settings.noticeTemplate, { text: message.text }]
    let answerCode: string | undefined
    let requestId: string | undefined
    try {
      const answer = await client.sendSms(new SendSmsRequest({
        phoneNumbers: message.phone, signName: settings.signName, templateCode, templateParam: JSON.stringify(parameters),
      }))
      answerCode = answer.body?.code
      requestId = answer.body?.requestId
    } catch (error) {
      answerCode = failureName(error)
    }
    if (answerCode === ACCEPTED) return
    log?.warn({ smsGateway: 'aliyun', code: answerCode, requestId, kind: message.kind }, 'the SMS gateway did not take a message')
    throw new GatewayError(`the SMS gateway did not take the message: ${answerCode ?? 'no answer code'}`)
  }

  return recordingSender(db, { name: 'aliyun', keepsText: false, deliver })
}

/**
 * What went wrong, by name alone: the SDK's messages carry the request they failed on (a timeout names the
 * address, code and all), so no message goes further.
 */
function failureName(error: unknown): string {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown }
  if (typeof code === 'string' || typeof code === 'number') return String(code)
  return typeof name === 'string' ? name : 'unknown'
}
