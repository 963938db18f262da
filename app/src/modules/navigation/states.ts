// The navigation states: names, URL fragments and how each one is shown. Fragments of child states
// are built from their parents', so the table only holds each state's own piece.

export type StateName =
  | 'app'
  | 'app.trips'
  | 'app.trips.newTrip'
  | 'app.trips.deleted'
  | 'app.trip'
  | 'app.trip.details'
  | 'app.trip.expenses'
  | 'app.trip.expenses.who-paid'
  | 'app.trip.expenses.who-spent'
  | 'app.trip.expenses.paid-by-category'
  | 'app.trip.expenses.spent-by-category'
  | 'app.trip.expenses.balance'
  | 'app.trip.newExpense'
  | 'app.trip.expense'
  | 'app.trip.newPayment'
  | 'app.trip.payment'
  | 'app.trip.activity'
  | 'app.people'
  | 'app.person'
  | 'app.login'
  | 'app.signup'
  | 'app.join'
  | 'app.credits';

export interface StateDef {
  name: StateName;
  /** This state's own piece of the fragment; parameters start with a colon. */
  url: string;
  abstract?: boolean;
  /** Shown inside its parent screen (the trip expenses screen's mode area) rather than in place of it. */
  inParent?: boolean;
  /** Never kept behind a screen opened from it: coming back creates it afresh. */
  neverKept?: boolean;
  /** The top bar's title when the screen's controller does not give its own. */
  title?: string;
}

export const STATE_TABLE: readonly StateDef[] = [
  { name: 'app', url: '/app', abstract: true },
  { name: 'app.trips', url: '/trips', title: 'Trips' },
  { name: 'app.trips.newTrip', url: '/new-trip', title: 'Trips' },
  { name: 'app.trips.deleted', url: '/deleted', title: 'Recently deleted' },
  { name: 'app.trip', url: '/trip/:tripId', abstract: true },
  { name: 'app.trip.details', url: '/details', title: 'Edit' },
  { name: 'app.trip.expenses', url: '/expenses', title: 'Trip' },
  { name: 'app.trip.expenses.who-paid', url: '/who-paid', inParent: true },
  { name: 'app.trip.expenses.who-spent', url: '/who-spent', inParent: true },
  { name: 'app.trip.expenses.paid-by-category', url: '/paid-by-category', inParent: true },
  { name: 'app.trip.expenses.spent-by-category', url: '/spent-by-category', inParent: true },
  { name: 'app.trip.expenses.balance', url: '/balance', inParent: true },
  { name: 'app.trip.newExpense', url: '/new-expense/:defaultPayerId', neverKept: true, title: 'New Expense' },
  { name: 'app.trip.expense', url: '/expense/:expenseId', title: 'Edit' },
  {
    name: 'app.trip.newPayment',
    url: '/new-payment/:payerId/:receiverId/:amount',
    neverKept: true,
    title: 'Record payment',
  },
  { name: 'app.trip.payment', url: '/payment/:expenseId', title: 'Edit payment' },
  { name: 'app.trip.activity', url: '/activity/:entryId', title: 'Activity' },
  { name: 'app.people', url: '/people', title: 'People' },
  { name: 'app.person', url: '/person/:personId', title: 'Trips' },
  { name: 'app.login', url: '/login', title: 'Login' },
  { name: 'app.signup', url: '/signup', title: 'Signup' },
  { name: 'app.join', url: '/join/:token', title: 'Join a trip' },
  { name: 'app.credits', url: '/credits', title: 'Credits' },
];

/** The trip expenses screen's state and its five modes. */
export const STATES = Object.freeze({
  EXPENSES: 'app.trip.expenses',
  WHO_PAID: 'app.trip.expenses.who-paid',
  WHO_SPENT: 'app.trip.expenses.who-spent',
  PAID_BY_CATEGORY: 'app.trip.expenses.paid-by-category',
  SPENT_BY_CATEGORY: 'app.trip.expenses.spent-by-category',
  BALANCE: 'app.trip.expenses.balance',
} as const);

export const DEFAULT_STATE: StateName = 'app.trips';

export function parentOf(name: StateName): StateName | undefined {
  const cut = name.lastIndexOf('.');
  return cut < 0 ? undefined : (name.slice(0, cut) as StateName);
}

const BY_NAME = new Map(STATE_TABLE.map((s) => [s.name, s]));

export function stateDef(name: StateName): StateDef {
  const def = BY_NAME.get(name);
  if (!def) throw new Error(`unknown state ${name}`);
  return def;
}

export function isStateName(name: string): name is StateName {
  return BY_NAME.has(name as StateName);
}

/** The state's full fragment pattern, e.g. "/app/trip/:tripId/details". */
export function fullUrl(name: StateName): string {
  const parent = parentOf(name);
  return (parent ? fullUrl(parent) : '') + stateDef(name).url;
}

/** The names of the parameters that the state's fragment carries, in order. */
export function paramNames(name: StateName): string[] {
  return [...fullUrl(name).matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]);
}

export type Params = Record<string, string>;

export function buildFragment(name: StateName, params: Params): string {
  return fullUrl(name).replace(/:([A-Za-z]+)/g, (_, key: string) => encodeURIComponent(params[key] ?? ''));
}

const MATCHERS = STATE_TABLE.filter((s) => !s.abstract).map((s) => {
  const names = paramNames(s.name);
  const pattern = fullUrl(s.name)
    .split(/:[A-Za-z]+/)
    .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('([^/]*)');
  return { name: s.name, names, regex: new RegExp(`^${pattern}/?$`) };
});

/** The state and parameters that a fragment names, or nothing for a fragment that names no screen. */
export function matchFragment(fragment: string): { name: StateName; params: Params } | undefined {
  const path = fragment.replace(/^#/, '').split('?')[0];
  for (const matcher of MATCHERS) {
    const found = matcher.regex.exec(path);
    if (!found) continue;
    const params: Params = {};
    matcher.names.forEach((key, i) => {
      try {
        params[key] = decodeURIComponent(found[i + 1]);
      } catch {
        params[key] = found[i + 1];
      }
    });
    return { name: matcher.name, params };
  }
  return undefined;
}

/** The chain of screens an entry shows: the screen in the main content and any mode inside it. */
export function screenChain(name: StateName): StateName[] {
  const def = stateDef(name);
  if (def.abstract) return [];
  if (!def.inParent) return [name];
  const parent = parentOf(name);
  return parent ? [...screenChain(parent), name] : [name];
}

/**
 * The screens a user passes on the way to a fragment's screen, bottom first: what is rebuilt beneath
 * a screen opened straight from its address, so that Back leads where it would have led.
 */
export function usualTrail(fragment: string): string[] {
  const found = matchFragment(fragment);
  if (!found) return [];
  const trips = buildFragment(DEFAULT_STATE, {});
  switch (found.name) {
    case 'app.trip.expense':
    case 'app.trip.newExpense':
    case 'app.trip.newPayment':
    case 'app.trip.payment':
    case 'app.trip.activity':
      return [trips, buildFragment('app.trip.expenses', found.params)];
    case 'app.trips.newTrip':
    case 'app.trips.deleted':
    case 'app.trip.details':
    case 'app.trip.expenses':
    case 'app.trip.expenses.who-paid':
    case 'app.trip.expenses.who-spent':
    case 'app.trip.expenses.paid-by-category':
    case 'app.trip.expenses.spent-by-category':
    case 'app.trip.expenses.balance':
    case 'app.login':
    case 'app.signup':
    case 'app.join':
      return [trips];
    case 'app.person':
      return [buildFragment('app.people', {})];
    default:
      return [];
  }
}
