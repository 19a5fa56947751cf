/*
 * Lists the console's operators and lets a signed-in one add, disable or enable them. Each change
 * goes through `decide`, with `confirm` preparing the effects to show and `act` writing through
 * the store. The work is attributed to `currentOperator`, which throws unless the console's
 * session hook has set the operator on the request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createOperator, newOperatorName, operatorChange, setOperatorEnabled } from '../../domain/operators'
import { refusal } from '../../domain/refusal'
import type { RouteDeps } from '../../routes/deps'
import { createOperatorEffects, operatorEffects } from '../domain/effects'
import { findOperators } from '../domain/lists'
import { decide } from './confirm'
import { CONSOLE_PATH, currentOperator, formField } from './guard'
import { pathCode, render } from './render'

const PAGE = `${CONSOLE_PATH}/operators`

/** The operators: each with their last sign-in; made, disabled (their sessions end) and enabled, each after asking. */
export async function operatorRoutes(app: FastifyInstance, { db, store, clock, config }: RouteDeps): Promise<void> {
  app.get('/operators', async (request, reply) => {
    return render(request, reply, 'operators', { section: 'operators', operators: await findOperators(db, config.timeZone) })
  })

  app.post('/operators', async (request, reply) => {
    // A function, so the fields are read inside the callbacks; `formField` refuses a control
    // character, and that refusal then arises there.
    const credentials = () => ({ name: formField(request, 'name'), password: formField(request, 'password') })
    return decide(request, reply, clock(), {
      back: PAGE,
      fields: ['name', 'password', 'repeat'],
      confirm: async () => {
        // A mismatch ends here, before the new name is looked at or any effects are worked out.
        if (formField(request, 'password') !== formField(request, 'repeat')) refusal('两次输入的密码不一致')
        return createOperatorEffects(await newOperatorName(db, credentials()))
      },
      act: async () => {
        const made = await createOperator(store, currentOperator(request).name, credentials(), clock())
        return `已添加操作员${made.name}`
      },
    })
  })

  // Registers two routes from one body, `/operators/:id/disable` with `disabled` true and
  // `/operators/:id/enable` with false; the same flag picks the effects and the message, so they
  // cannot disagree.
  for (const [change, disabled] of [['disable', true], ['enable', false]] as const) {
    app.post(`/operators/:id/${change}`, async (request: FastifyRequest, reply) => {
      const input = { id: pathCode(request, 'id') ?? 0, disabled }
      return decide(request, reply, clock(), {
        back: PAGE,
        fields: [],
        confirm: async () => operatorEffects(await operatorChange(db, currentOperator(request), input), disabled),
        act: async () => {
          const changed = await setOperatorEnabled(store, currentOperator(request), input, clock())
          return disabled ? `已停用操作员${changed.name}，其后台登录已全部结束` : `已恢复操作员${changed.name}`
        },
      })
    })
  }
}
