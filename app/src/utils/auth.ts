/*
 * Registers the device's push client id and runs the steps other modules have attached, again on
 * each call.
 */
import { getClientId } from '@/platform/push'
import { setPushClientId } from '@/platform/identity'

type Step = () => void
const afterRegister: Step[] = []

// The messaging adapter attaches its conversation loading here.
export function onAfterRegisterPush(step: Step): void {
  afterRegister.push(step)
}

export function registerPush(): void {
  getClientId()
    .then((cid) => setPushClientId(cid))
    .then(() => console.debug('[push] client id registered'))
    .catch((err) => console.debug('[push] registration failed', err))
  // Does not wait for the client id, so steps run even if registration fails; the copy keeps steps
  // added meanwhile for the next call.
  for (const step of [...afterRegister]) {
    try {
      step()
    } catch (err) {
      console.debug('[push] after-registration step failed', err)
    }
  }
}
