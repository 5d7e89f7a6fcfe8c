/*
 * Checks that clearing the key-value store spares foreign localStorage keys and the device id, and
 * that an event channel holds events until someone listens.
 */
import { describe, expect, it } from 'vitest'
import { storage } from '@/platform/storage'
import { getDeviceId } from '@/platform/device'
import { EventChannel } from '@/platform/channel'

describe('storage and device id', () => {
  it('clear empties only the app keys; the device id survives it', () => {
    localStorage.setItem('other-app', 'x')
    storage.set('api_token', 'tok')
    storage.set('search_history', ['a', 'b'])
    const id = getDeviceId()
    storage.clear()
    expect(storage.keys()).toEqual([])
    expect(localStorage.getItem('other-app')).toBe('x')
    expect(getDeviceId()).toBe(id)
    expect(storage.get('missing')).toBeUndefined()
  })
})

describe('opener channel', () => {
  it('keeps events sent before anyone listens and delivers them in order; once listens once', () => {
    const ch = new EventChannel()
    ch.emit('a', 1)
    ch.emit('a', 2)
    const got: unknown[] = []
    // This takes only the first held event, so 2 is still queued when the on listener arrives,
    // which then gets 3 live.
    ch.once('a', (d) => got.push(['once', d]))
    ch.on('a', (d) => got.push(['on', d]))
    ch.emit('a', 3)
    expect(got).toEqual([['once', 1], ['on', 2], ['on', 3]])
  })
})
