// The hostile-reply suite of one screen model: the seeded hunt, and the smallest reply of each
// fault once found, kept as a case of its own. HOSTILE_SEED and HOSTILE_REPLIES draw other cases.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DEFAULT_SEED,
  faultTable,
  hunt,
  replayReply,
  type Drawn,
  type HostileModel,
  type World,
} from './hostile'

export interface FoundFault {
  /** What the reply did before the fix. */
  fault: string
  path: string
  /** The call of the path it answers (from 0), or every call; the first when absent. */
  call?: number | 'every'
  reply: Drawn
}

const SEED = Number(process.env.HOSTILE_SEED) || DEFAULT_SEED
const REPLIES = Number(process.env.HOSTILE_REPLIES) || 1000

export function hostileSuite<W extends World>(model: HostileModel<W>, found: FoundFault[] = []) {
  describe(`${model.name} under hostile replies`, () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it(`${REPLIES} seeded replies (seed ${SEED}) leave no fault`, async () => {
      const report = await hunt(model, { seed: SEED, replies: REPLIES })
      expect(report.replies).toBeGreaterThanOrEqual(REPLIES)
      expect(faultTable(report.faults)).toBe('')
    }, 300_000)

    if (found.length) {
      it.each(found)('the smallest reply that once $fault', async ({ path, call, reply }) => {
        expect(faultTable(await replayReply(model, path, reply, call ?? 0))).toBe('')
      })
    }
  })
}
