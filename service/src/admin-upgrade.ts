/*
 * Reads and partly changes the one setting object that upgradeSetting(state) returns, with the
 * request schema deciding which fields and values may get in.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceState } from './state'
import { ok } from './errors'
import { UPGRADE_MODES, upgradeSetting, type UpgradeSetting } from './upgrade-source'

/** The admin setting of what the upgrade check answers. */
export function adminUpgradeRoutes(state: ServiceState) {
  return async function (app: FastifyInstance) {
    app.get('/upgrade', async () => ok(upgradeSetting(state)))
    app.post(
      '/upgrade',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              mode: { type: 'string', enum: [...UPGRADE_MODES] },
              version: { type: 'string', pattern: '^\\d{1,4}(\\.\\d{1,4}){0,3}$' },
              forced: { type: 'boolean' },
              tamper: { type: 'boolean' },
              remark: { type: 'string', maxLength: 2000 },
            },
            additionalProperties: false,
          },
        },
      },
      async (request) => {
        // Overwrites only the fields present in the body: sending just forced leaves mode, version
        // and remark as they were. The schema's additionalProperties rule matters here, since it
        // keeps unlisted keys out of the merge.
        Object.assign(upgradeSetting(state), request.body as Partial<UpgradeSetting>)
        return ok(upgradeSetting(state))
      },
    )
  }
}
