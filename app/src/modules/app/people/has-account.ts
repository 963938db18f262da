import type { Person } from '../../core/records';

/**
 * Whether the person is someone's own account: the server says so in pulls, and people found by
 * e-mail (and the user's own person) carry their address.
 */
export function hasAccount(person: Pick<Person, 'registered' | 'email'>): boolean {
  return person.registered === true || (typeof person.email === 'string' && person.email !== '');
}
