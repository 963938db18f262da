// A small shared world: Ana created a trip with Bea, Rui (taken off again) and her unregistered
// friend Fox, who paid its one expense; Sam is a stranger to all of it.

import type { PullReply, TripsPushReply, PeoplePushReply } from '@tripcost/protocol';
import { ApiClient, makeExpense, makePerson, makeTrip, type Account } from './client';

export interface World {
  api: ApiClient;
  ana: Account;
  bea: Account;
  rui: Account;
  sam: Account;
  /** A second device of Ana's, so her own pulls are not her own writes. */
  anaPhone2: string;
  foxId: number;
  tripId: number;
  expenseId: number;
}

export async function buildWorld(api: ApiClient): Promise<World> {
  const ana = await api.signup('Ana', 1);
  const bea = await api.signup('Bea', 1);
  const rui = await api.signup('Rui', 1);
  const sam = await api.signup('Sam', 1);
  await api.lookup(ana.apiKey, bea.email);
  await api.lookup(ana.apiKey, rui.email);

  const people = (await api.pushPeople(ana.apiKey, [makePerson({ id: 2, name: 'Fox' })]))
    .body as unknown as PeoplePushReply;
  const foxId = people.people[0].serverId as number;

  const everyone = [ana.person.serverId, bea.person.serverId, rui.person.serverId, foxId];
  const pushed = (
    await api.pushTrips(ana.apiKey, [
      makeTrip({
        id: 1,
        participantServerIds: everyone,
        expenses: [
          makeExpense({
            id: 100,
            cost: 90,
            whoPaidServerIds: { [foxId]: 90 },
            whoPaidTypeServer: foxId,
            whoSpentServerIds: { [ana.person.serverId]: 30, [bea.person.serverId]: 30, [foxId]: 30 },
            whoSpentTypeServer: 0,
          }),
        ],
      }),
    ])
  ).body as unknown as TripsPushReply;
  const tripId = pushed.trips[0].serverId as number;
  const expenseId = pushed.trips[0].expenses?.[0].serverId as number;

  await api.pushTrips(ana.apiKey, [
    makeTrip({
      id: 1,
      serverId: tripId,
      participantServerIds: everyone.filter((id) => id !== rui.person.serverId),
    }),
  ]);
  const anaPhone2 = (await api.login(ana.email, ana.digest)).body.apiKey as string;
  return { api, ana, bea, rui, sam, anaPhone2, foxId, tripId, expenseId };
}

export async function pullAll(api: ApiClient, key: string, lastUpdateId = 0): Promise<PullReply> {
  const reply = await api.pull(key, lastUpdateId);
  if (reply.status !== 200) throw new Error(`pull failed: ${JSON.stringify(reply.body)}`);
  return reply.body as unknown as PullReply;
}
