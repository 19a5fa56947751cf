// Reference data through the real server against a bare Fastify route, in the same run.
import { ENDPOINTS } from '@tovu/protocol'
import { expectAccepted, LOAD_COLUMNS, loadRow, measure } from './lib/load'
import { heading, ratio, table } from './lib/report'
import { startBare, startTovu } from './lib/servers'

const RPS_TARGET = 0.6
// Hebei: a province with many cities, so the child level is not a trivial answer.
const PROVINCE = '13'

heading('reference data: requests per second, 10 connections, 10 s each after a 2 s warm-up')
const bare = await startBare()
const tovu = await startTovu()
try {
  const targets = [
    { name: 'GetCity (top level)', url: `${tovu.url}api/${ENDPOINTS.regions}?pid=` },
    { name: `GetCity (pid=${PROVINCE})`, url: `${tovu.url}api/${ENDPOINTS.regions}?pid=${PROVINCE}` },
    { name: 'GetPTypeList', url: `${tovu.url}api/${ENDPOINTS.ptypeList}` },
  ]
  for (const target of targets) await expectAccepted(target.url, data => Array.isArray(data) && data.length > 0)

  const baseline = await measure('bare route', `${bare.url}bare`)
  const measured = []
  for (const target of targets) measured.push(await measure(target.name, target.url))

  table(LOAD_COLUMNS, [loadRow(baseline), ...measured.map(loadRow)])
  for (const figures of measured) {
    ratio(`${figures.name}/bare rps`, figures.rps / baseline.rps, '>=', RPS_TARGET)
  }
} finally {
  await tovu.close()
  await bare.close()
}
