// Small builders for the registry tests: an app whose sync engine records its calls, people that
// the server knows, and expense records with sensible defaults.

import type { Expense, Person } from '../src/modules/core/records';
import { makeTestApp, type TestApp, type TestAppOptions } from './test-app';
import { RecordingSyncEngine } from './recording-sync-engine';

export interface RegistryTestApp extends TestApp {
  engine: RecordingSyncEngine;
}

export async function makeRegistryApp(options: TestAppOptions = {}): Promise<RegistryTestApp> {
  const engine = new RecordingSyncEngine();
  const app = await makeTestApp({ ...options, adapters: { syncEngine: engine, ...options.adapters } });
  return { ...app, engine };
}

/**
 * Adds people the server knows, as a merge of a server reply would: `[[localName, serverId], ...]`.
 * On a fresh install they get the local ids 1, 2, ... in the order given.
 */
export function knownPeople(
  app: Pick<TestApp, 'people'>,
  people: [name: string, serverId: number][],
): Person[] {
  app.people.syncPeople(people.map(([name, serverId]) => ({ name, serverId })));
  return app.people.getAllPeople();
}

export function makeExpense(partial: Partial<Expense> = {}): Omit<Expense, 'id'> & { id?: number } {
  return {
    name: 'Lunch',
    cost: 30,
    currency: 'EUR',
    date: '2024-05-01T12:00:00.000Z',
    category: 'Food',
    whoPaid: { 1: 30 },
    whoPaidType: '1',
    whoSpent: { 1: 15, 2: 15 },
    whoSpentType: 0,
    ...partial,
  };
}

/** Lets promise continuations and the store's deferred write run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
