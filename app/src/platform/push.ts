import { getDeviceId } from './device'

// The push service's client id. In a browser there is no vendor push channel; pushes arrive
// on the messaging connection, so the id is derived from the device id and stays stable.
export async function getClientId(): Promise<string> {
  return 'web-' + getDeviceId()
}

export const push = { getClientId }
