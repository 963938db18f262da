// Person references between phone and server. Locally a trip or an expense names people by their
// local ids; on the wire they travel as the server's ids. Going out, people the server does not know
// yet are left out (or become -1 as a payer type); coming in, people the phone does not know are
// dropped the same way.

import type { AmountMap, SplitType } from '../core/records';
import { readsAsNumber } from '../core/ids';

/** The part of the people registry that translates ids. */
export interface PersonIdTable {
  getServerIdFromId(id: unknown): number | undefined;
  getIdFromServerId(serverId: unknown): number | undefined;
}

/**
 * Remembers the registry's answers for the length of one push or merge, in which nobody changes the
 * people: a big trip asks the same twenty ids thousands of times.
 */
export function rememberingTable(table: PersonIdTable): PersonIdTable {
  const serverIds = new Map<unknown, number | undefined>();
  const ids = new Map<unknown, number | undefined>();
  return {
    getServerIdFromId(id) {
      if (!serverIds.has(id)) serverIds.set(id, table.getServerIdFromId(id));
      return serverIds.get(id);
    },
    getIdFromServerId(serverId) {
      if (!ids.has(serverId)) ids.set(serverId, table.getIdFromServerId(serverId));
      return ids.get(serverId);
    },
  };
}

/** A payer or spender type as it may arrive: a number, its text, or null from a server record. */
export type WireSplitType = SplitType | null;

/** A number, a text that reads wholly as a number, or null (which the type rules read as 0). */
function typeValue(value: unknown): number | undefined {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The server confirms a deletion with 1, true or the text of 1; 0, false and absent keep the record. */
export function isDeletedOnServer(value: unknown): boolean {
  return value === true || readsAsNumber(value) === 1;
}

/** "Everyone" (0), "custom" (-1) and null keep their own form; anything else names a person. */
function isSharedType(value: unknown): boolean {
  const n = typeValue(value);
  return n !== undefined && n <= 0;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A local key's server key, or null for a person the server does not know. */
export type ServerKeyOf = (key: string) => string | null;

/** Asks the table once per local key; meant for one push, in which nobody changes the people. */
export function serverKeys(table: PersonIdTable): ServerKeyOf {
  const keys = new Map<string, string | null>();
  return (key) => {
    let serverKey = keys.get(key);
    if (serverKey === undefined) {
      const serverId = table.getServerIdFromId(key);
      serverKey = readsAsNumber(serverId) === undefined ? null : String(serverId);
      keys.set(key, serverKey);
    }
    return serverKey;
  };
}

// Server ids are integers in the thousands. Written one by one into a fresh object, the engine keeps
// them as a flat array as long as the id itself (kilobytes of holes per map), which made a big push
// slow. A placeholder far beyond any id, set first and deleted last, makes it pick a sparse table
// from the start. Whole-number keys are listed in ascending order either way, so nothing shows.
const PLACEHOLDER = 4294967294;
const PLACEHOLDER_KEY = String(PLACEHOLDER);

/** Local amount map to server ids; people without a server id are left out with their amounts. */
export function mapToServerIds(map: unknown, table: PersonIdTable | ServerKeyOf): AmountMap {
  const result: AmountMap = {};
  if (!isMap(map)) return result;
  const keyOf = typeof table === 'function' ? table : serverKeys(table);
  const keys = Object.keys(map);
  if (keys.length === 0) return result;
  result[PLACEHOLDER] = 0;
  let placeholderUsed = false;
  for (const key of keys) {
    const serverKey = keyOf(key);
    if (serverKey === null) continue;
    if (serverKey === PLACEHOLDER_KEY) placeholderUsed = true;
    result[serverKey] = map[key] as number;
  }
  if (!placeholderUsed) delete result[PLACEHOLDER];
  return result;
}

/** A payer type to the server's form: a person nobody on the server knows becomes custom (-1). */
export function typeToServer(value: unknown, table: PersonIdTable): WireSplitType {
  if (isSharedType(value)) return value as WireSplitType;
  const serverId = value === undefined ? undefined : table.getServerIdFromId(value);
  return readsAsNumber(serverId) === undefined ? -1 : (serverId as number);
}

/** Participant ids to server ids, skipping people the server does not know. */
export function listToServerIds(ids: unknown, table: PersonIdTable): number[] {
  if (!Array.isArray(ids)) return [];
  const result: number[] = [];
  for (const id of ids) {
    const serverId = table.getServerIdFromId(id);
    if (readsAsNumber(serverId) !== undefined) result.push(serverId as number);
  }
  return result;
}

/** A server amount map to local ids; absent when the server sent none, so the local map is kept. */
export function mapFromServerIds(map: unknown, table: PersonIdTable): AmountMap | undefined {
  if (!isMap(map)) return undefined;
  const result: AmountMap = {};
  for (const key of Object.keys(map)) {
    const id = table.getIdFromServerId(key);
    if (typeof id === 'number') result[String(id)] = map[key] as number;
  }
  return result;
}

/** A server payer type to the local form; a person the phone does not know becomes custom (-1). */
export function typeFromServer(value: unknown, table: PersonIdTable): WireSplitType | undefined {
  if (value === undefined) return undefined;
  if (isSharedType(value)) return value as WireSplitType;
  const id = table.getIdFromServerId(value);
  return typeof id === 'number' ? id : -1;
}

/** Server participant ids to local ids; absent when the server sent no list, so the local one stays. */
export function listFromServerIds(serverIds: unknown, table: PersonIdTable): number[] | undefined {
  if (!Array.isArray(serverIds)) return undefined;
  const result: number[] = [];
  for (const serverId of serverIds) {
    const id = table.getIdFromServerId(serverId);
    if (typeof id === 'number') result.push(id);
  }
  return result;
}
