// JSON schemas of the successful replies, from which the server writes them (a writer made from a
// schema is quicker than a walk of the reply). Members are written in the order listed here, which
// is the order the server builds them in (only a trip named by its expenses alone gets its own
// local id after them); the order carries no meaning to a JSON reader. A writer leaves out every member its schema does not
// name and turns a value into the declared type, so each schema names every member the records of
// records.ts may carry, with the type the server stores; maps keyed by person id take any key and
// keep each value as it is. The server's tests compare every route's reply with and without them.

import { activityNoticesSchema } from './activity';

const number = { type: 'number' } as const;
const string = { type: 'string' } as const;
const numbers = { type: 'array', items: number } as const;
/** Person server id to amount: every key, each value written as it is. */
const amountMap = { type: 'object', additionalProperties: true } as const;

/** A person as signup, login and lookup replies carry it. */
const personFields = {
  serverId: number,
  email: string,
  name: string,
  avatar: number,
  backgroundColour: string,
} as const;

/** In a signup reply and a pull also the phone's own local id, where it gave one. */
const people = {
  type: 'array',
  items: { type: 'object', properties: { id: number, ...personFields } },
} as const;

/** In a pull also whether the person is an account's own. */
const pulledPeople = {
  type: 'array',
  items: { type: 'object', properties: { id: number, ...personFields, registered: { type: 'boolean' } } },
} as const;

/** The money unit of an expense as the server stores it. */
const money = {
  kind: string,
  cost: number,
  currency: string,
  whoPaidServerIds: amountMap,
  whoSpentServerIds: amountMap,
  otherCurrency: string,
  otherCurrencyRate: number,
  otherCurrencyCost: number,
  whoPaidTypeServer: number,
  whoSpentTypeServer: number,
} as const;

const pulledExpense = {
  type: 'object',
  properties: {
    id: number,
    serverId: number,
    deleted: number,
    name: string,
    date: string,
    category: string,
    ...money,
  },
} as const;

const pulledTrip = {
  type: 'object',
  properties: {
    id: number,
    serverId: number,
    deleted: number,
    name: string,
    defaultCurrency: string,
    participantServerIds: numbers,
    expenses: { type: 'array', items: pulledExpense },
  },
} as const;

/** A pushed record's id as the phone sent it, which may be the text of a number. */
const echoedId = {} as const;

export const signupReplySchema = {
  type: 'object',
  properties: { apiKey: string, people },
} as const;

const peopleWithoutIds = { type: 'array', items: { type: 'object', properties: personFields } } as const;

export const loginReplySchema = {
  type: 'object',
  properties: { apiKey: string, people: peopleWithoutIds },
} as const;

export const lookupReplySchema = {
  type: 'object',
  properties: { people: peopleWithoutIds },
} as const;

export const peoplePushReplySchema = {
  type: 'object',
  properties: {
    people: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: echoedId,
          serverId: number,
          name: string,
          avatar: number,
          backgroundColour: string,
          refused: string,
        },
      },
    },
    nextPushNumber: number,
  },
} as const;

export const tripsPushReplySchema = {
  type: 'object',
  properties: {
    trips: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: echoedId,
          serverId: number,
          deleted: number,
          name: string,
          defaultCurrency: string,
          participantServerIds: numbers,
          refused: string,
          expenses: {
            type: 'array',
            items: {
              type: 'object',
              // Beside the ids, the money unit as stored when the push named someone it may not.
              properties: {
                id: echoedId,
                serverId: number,
                deleted: number,
                ...money,
                // And the whole stored expense when its pushed values were refused.
                name: string,
                date: string,
                category: string,
                refused: string,
              },
            },
          },
        },
      },
    },
    nextPushNumber: number,
  },
} as const;

export const pullReplySchema = {
  type: 'object',
  properties: {
    people: pulledPeople,
    trips: { type: 'array', items: pulledTrip },
    lastUpdateId: number,
    notices: activityNoticesSchema,
  },
} as const;

const invitePerson = {
  type: 'object',
  properties: {
    ref: string,
    name: string,
    avatar: number,
    backgroundColour: string,
    registered: { type: 'boolean' },
  },
} as const;

export const inviteMadeReplySchema = {
  type: 'object',
  properties: { token: string, expiresAt: number },
} as const;

export const inviteCurrentReplySchema = {
  type: 'object',
  properties: { active: { type: 'boolean' }, expiresAt: number, given: { type: 'boolean' } },
} as const;

export const invitePreviewReplySchema = {
  type: 'object',
  properties: {
    tripName: string,
    inviter: { type: 'object', properties: { name: string, avatar: number, backgroundColour: string } },
    people: { type: 'array', items: invitePerson },
  },
} as const;

export const inviteJoinedReplySchema = {
  type: 'object',
  properties: { tripServerId: number },
} as const;
