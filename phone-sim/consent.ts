import type { SimPhoneState } from './state'
import type { SimSystemUi } from './system-ui'

/**
 * The first-run consent dialog the runtime shows before the app starts:
 * accepting starts it (and it never asks again), refusing asks once more,
 * and refusing then quits the app.
 */
export async function askFirstRunConsent(o: { phone: SimPhoneState; systemUi: SimSystemUi; start: () => void; quit: () => void }, stage: 'first' | 'second' = 'first'): Promise<void> {
  const answer = await o.systemUi.open({ kind: 'consent', stage })
  if (answer === 'accept') {
    o.phone.appRuntime.consented = true
    return o.start()
  }
  if (answer === 'exit') return o.quit()
  // The back key and a replaced sheet leave the dialog where it was.
  return askFirstRunConsent(o, answer === 'refuse' ? 'second' : stage)
}
