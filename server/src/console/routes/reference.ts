/*
 * Shows the breeds and weight classes and takes the changes to them. Adding has a route for each
 * kind, since the fields differ; the other changes share one route, where `entryOf` checks the
 * address and a switch picks the change. Most run directly through `act`, but retiring goes
 * through `decide`, which is also given the effects to show. Every post leads back to the same
 * page.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  addBreed, addWeightClass, moveReferenceEntry, placeReferenceEntry, type ReferenceKind, referenceEntries, renameReferenceEntry, restoreReferenceEntry,
  retireReferenceEntry,
} from '../../domain/reference'
import type { RouteDeps } from '../../routes/deps'
import { refusal } from '../../domain/refusal'
import { retireEffects } from '../domain/effects'
import { decide } from './confirm'
import { CONSOLE_PATH, currentOperator, formField } from './guard'
import { act, pathCode, render } from './render'

const PAGE = `${CONSOLE_PATH}/reference`

/** The entry of an address (`/reference/hav/3/…`); null when the kind or the id is none. */
function entryOf(request: FastifyRequest): { kind: ReferenceKind; id: number } | null {
  const { kind } = request.params as { kind: string }
  const id = pathCode(request, 'id')
  // Comparing with the two literals is also what narrows `kind` from any text to a
  // `ReferenceKind`, so no cast is needed and no other kind gets past this point.
  return (kind === 'ptype' || kind === 'hav') && id !== null ? { kind, id } : null
}

/** Breeds and weight classes: added, renamed, moved up or down or to a place, retired and offered again. */
export async function referenceRoutes(app: FastifyInstance, { db, store, clock }: RouteDeps): Promise<void> {
  app.get('/reference', async (request, reply) => {
    return render(request, reply, 'reference', { section: 'reference', ...await referenceEntries(db) })
  })

  app.post('/reference/ptype', async (request, reply) => {
    return act(request, reply, PAGE, async () => {
      await addBreed(store, currentOperator(request).name, { name: formField(request, 'name') }, clock())
      // The name goes to `addBreed` as sent; trimming here only tidies the message.
      return `已添加品种：${formField(request, 'name').trim()}`
    })
  })

  app.post('/reference/hav', async (request, reply) => {
    return act(request, reply, PAGE, async () => {
      // The bounds are handed on as the texts of the form, with no conversion to numbers here; a
      // missing field arrives as the empty text.
      const input = { name: formField(request, 'name'), minKg: formField(request, 'minKg'), maxKg: formField(request, 'maxKg') }
      await addWeightClass(store, currentOperator(request).name, input, clock())
      return `已添加估重：${input.name.trim()}`
    })
  })

  app.post('/reference/:kind/:id/:change', async (request, reply) => {
    const entry = entryOf(request)
    const { change } = request.params as { change: string }
    // Checked before the switch, so each case can rely on a valid kind and id; whether such an
    // entry exists is not known yet.
    if (!entry) return reply.callNotFound()
    const actor = currentOperator(request).name
    switch (change) {
      case 'rename':
        return act(request, reply, PAGE, async () => {
          await renameReferenceEntry(store, actor, { ...entry, name: formField(request, 'name') }, clock())
          return '已改名'
        })
      // Both cases share one body: within it `change` can only be `up` or `down`, and so serves
      // directly as the direction.
      case 'up':
      case 'down':
        return act(request, reply, PAGE, async () => {
          await moveReferenceEntry(store, actor, { ...entry, direction: change }, clock())
          return change === 'up' ? '已上移' : '已下移'
        })
      case 'place':
        return act(request, reply, PAGE, async () => {
          // The position is passed on as text, just as the form sent it.
          await placeReferenceEntry(store, actor, { ...entry, position: formField(request, 'position') }, clock())
          return '已调整位置'
        })
      case 'retire':
        return decide(request, reply, clock(), {
          back: PAGE,
          fields: [],
          confirm: async () => {
            const { breeds, weightClasses } = await referenceEntries(db)
            // Ids are looked up within their own list, `ptype` among the breeds and `hav` among
            // the weight classes, so id 3 of one is never taken for id 3 of the other. An id in
            // neither place is refused before any effects are shown.
            const found = (entry.kind === 'ptype' ? breeds : weightClasses).find(e => e.id === entry.id) ?? refusal('该项目不存在')
            return retireEffects(found.name, entry.kind === 'ptype' ? '品种' : '估重')
          },
          act: async () => {
            await retireReferenceEntry(store, actor, entry, clock())
            return '已停用：App 不再提供此项，已发布的信息仍显示其名称'
          },
        })
      case 'restore':
        return act(request, reply, PAGE, async () => {
          await restoreReferenceEntry(store, actor, entry, clock())
          return '已恢复使用'
        })
      default:
        // The last part of the path is free text, so a change not listed above, such as
        // `/reference/hav/3/delete`, gets the 404.
        return reply.callNotFound()
    }
  })
}
