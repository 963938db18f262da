// Invite links as the phone sees them: the link it shows and shares, the requests behind the
// invite sheet and the join screen, and the one token per trip it keeps so the sheet can show the
// same link again (the server keeps only a digest, so no one can ask it for the link).

import type { ReplyRecord } from '../../server-sync/server-calls';
import type { InviteEndpoint } from '../../server-sync/server-calls';
import type { Store } from '../../core/store';

export { GONE_MESSAGE } from './texts';

export interface InviteServer {
  invite(endpoint: InviteEndpoint, form: Record<string, string>): Promise<ReplyRecord | undefined>;
}

export interface PreviewPerson {
  ref: string;
  name: string;
  avatar: number;
  backgroundColour: string;
  registered: boolean;
}

export interface Preview {
  tripName: string;
  inviter: { name: string; avatar: number; backgroundColour: string };
  people: PreviewPerson[];
}

export interface LinkState {
  /** The link to show; absent when the trip's working link was made on another phone. */
  link?: string;
  /** When the working link stops, milliseconds since 1970; absent when there is none. */
  expiresAt?: number;
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const num = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** Only what the screens draw, whatever else a reply may carry. */
export function readPreview(reply: ReplyRecord | undefined): Preview | undefined {
  if (!reply || typeof reply.tripName !== 'string' || !Array.isArray(reply.people)) return undefined;
  const inviter = (reply.inviter ?? {}) as Record<string, unknown>;
  return {
    tripName: reply.tripName,
    inviter: {
      name: text(inviter.name),
      avatar: num(inviter.avatar, 1),
      backgroundColour: text(inviter.backgroundColour, '#cccccc'),
    },
    people: (reply.people as Record<string, unknown>[])
      .filter((p) => p !== null && typeof p === 'object' && typeof p.ref === 'string')
      .map((p) => ({
        ref: text(p.ref),
        name: text(p.name),
        avatar: num(p.avatar, 1),
        backgroundColour: text(p.backgroundColour, '#cccccc'),
        registered: p.registered === true,
      })),
  };
}

export class Invites {
  constructor(
    private readonly deps: {
      server: () => InviteServer;
      store: Store;
      /** Where the web app lives: the server's own address. */
      appOrigin: string;
    },
  ) {}

  /** The address a friend opens: the token after `#`, which the browser never sends anywhere. */
  linkFor(token: string): string {
    return `${this.deps.appOrigin}/#/app/join/${token}`;
  }

  private storedToken(tripServerId: number): string | undefined {
    return this.deps.store.get('inviteLinks')?.find((link) => link.tripServerId === tripServerId)?.token;
  }

  private keepToken(tripServerId: number, token: string | undefined): void {
    const links = (this.deps.store.get('inviteLinks') ?? []).filter(
      (link) => link.tripServerId !== tripServerId,
    );
    if (token !== undefined) links.push({ tripServerId, token });
    this.deps.store.set('inviteLinks', links);
  }

  /** The trip's working link as this phone can show it; a trip without one gets a new one. */
  async current(tripServerId: number): Promise<LinkState> {
    const token = this.storedToken(tripServerId);
    const reply = await this.deps
      .server()
      .invite('invites/current', { tripServerId: String(tripServerId), ...(token ? { token } : {}) });
    if (reply?.active !== true) return this.make(tripServerId);
    const expiresAt = num(reply.expiresAt);
    if (reply.given === true && token) return { link: this.linkFor(token), expiresAt };
    return { expiresAt };
  }

  /** A new link; the trip's older one stops working. */
  async make(tripServerId: number): Promise<LinkState> {
    const reply = await this.deps.server().invite('invites', { tripServerId: String(tripServerId) });
    const token = text(reply?.token);
    if (token === '') throw new Error('no token in the reply');
    this.keepToken(tripServerId, token);
    return { link: this.linkFor(token), expiresAt: num(reply?.expiresAt) };
  }

  async stop(tripServerId: number): Promise<void> {
    await this.deps.server().invite('invites/stop', { tripServerId: String(tripServerId) });
    this.keepToken(tripServerId, undefined);
  }

  async preview(token: string): Promise<Preview> {
    const preview = readPreview(await this.deps.server().invite('invite/preview', { token }));
    if (!preview) throw new Error('no preview in the reply');
    return preview;
  }

  /** Joins as the person `ref` names, or as someone new; resolves with the trip's server id. */
  async join(token: string, ref?: string): Promise<number> {
    const reply = await this.deps.server().invite('invite/join', { token, ...(ref ? { person: ref } : {}) });
    const id = num(reply?.tripServerId, NaN);
    if (!Number.isInteger(id)) throw new Error('no trip in the reply');
    return id;
  }

  /** The add-by-e-mail way: registered person `as` takes plain person `person`'s place. */
  async claim(tripServerId: number, person: number, as: number): Promise<void> {
    await this.deps.server().invite('people/claim', {
      tripServerId: String(tripServerId),
      person: String(person),
      as: String(as),
    });
  }
}
