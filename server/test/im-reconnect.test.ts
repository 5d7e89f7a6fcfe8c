/*
 * Puts sender and reader on one full service and cuts their connections again and again through
 * `reconnectRounds`, then compares what was sent, stored and received.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEMO_PHONE } from '../src/seed/index.js';
import type { TestService } from './helpers.js';
import { ImClient, person, reconnectRounds, startHubService, verifiedPhones, type Person } from './im-client.js';

const RECONNECTS = 1000;

let service: TestService & { wsUrl: string };
let alice: Person;
let bob: Person;
const open: ImClient[] = [];

beforeEach(async () => {
  // Resends after each reconnect add to the traffic, so the budgets are set out of reach.
  const fast = { perSecond: 100_000, burst: 100_000 };
  service = await startHubService({ imSendRate: fast, imFrameRate: fast });
  alice = await person(service, DEMO_PHONE);
  bob = await person(service, (await verifiedPhones(service, 1))[0] as string);
});

afterEach(async () => {
  for (const c of open) c.ws.terminate();
  await service.close();
});

it(`loses and duplicates no message over ${RECONNECTS} forced reconnects with sends in flight`, async () => {
  const run = await reconnectRounds(service, { sender: service.wsUrl, reader: service.wsUrl }, { sender: alice, reader: bob }, RECONNECTS, open);
  expect(run.sender.unacked.size).toBe(0);
  expect([...run.stored].sort()).toEqual([...run.clientIds].sort());
  // `received` counts by message id across all connections of the reader: 3 sends in each of 1,000
  // rounds must give 3,000 entries, each with a count of 1.
  expect(run.reader.received.size).toBe(run.stored.length);
  expect([...run.reader.received.values()].filter((n) => n !== 1)).toEqual([]);
}, 60_000);
