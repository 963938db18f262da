// JSON schemas of the request parameters, as the server validates them before a handler runs.
// Query and form values always arrive as text; the finer checks (e-mail form, digest form, the
// records inside `syncData`) need their own messages and are made by the handlers.

/** How many trips one pull may ask for whole. */
export const MAX_WHOLE_TRIPS = 100;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const signupQuerySchema = {
  type: 'object',
  required: ['id', 'name', 'avatar', 'backgroundColour', 'passwordHash', 'email'],
  properties: {
    id: { type: 'string', pattern: '^[0-9]{1,15}$' },
    name: text(200),
    avatar: text(20),
    backgroundColour: text(20),
    passwordHash: text(200),
    email: text(320),
    installId: text(200),
  },
} as const;

export const loginBodySchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: text(320),
    password: text(200),
    installId: text(200),
  },
} as const;

export const lookupQuerySchema = {
  type: 'object',
  required: ['email'],
  properties: { email: text(320) },
} as const;

/** For both the query and the form body of a push: one of them carries `syncData`. */
export const pushParamsSchema = {
  type: 'object',
  properties: { syncData: { type: 'string' } },
} as const;

export const pullQuerySchema = {
  type: 'object',
  required: ['lastUpdateId'],
  properties: {
    lastUpdateId: { type: 'string', pattern: '^[0-9]{1,15}$' },
    // Trips the phone heard of only through their expenses and wants whole.
    wholeTrips: { type: 'string', pattern: `^[0-9]{1,15}(,[0-9]{1,15}){0,${MAX_WHOLE_TRIPS - 1}}$` },
  },
} as const;

const serverIdText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export const inviteTripBodySchema = {
  type: 'object',
  required: ['tripServerId'],
  properties: { tripServerId: serverIdText },
} as const;

export const inviteCurrentBodySchema = {
  type: 'object',
  required: ['tripServerId'],
  properties: { tripServerId: serverIdText, token: text(200) },
} as const;

/** Any text: a malformed token gets the same answer as an unknown one, not a validation error. */
export const inviteTokenBodySchema = {
  type: 'object',
  required: ['token'],
  properties: { token: text(200), person: text(200) },
} as const;

export const claimBodySchema = {
  type: 'object',
  required: ['tripServerId', 'person', 'as'],
  properties: { tripServerId: serverIdText, person: serverIdText, as: serverIdText },
} as const;
