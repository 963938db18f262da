// The catalogue of currencies and their symbols, and exchange rates from the rate service with the
// last good reply per base currency kept in the store for offline use.

import type { Http } from '../../platform/http';
import type { Store } from '../core/store';
import type { Utils } from '../core/utils';
import type { Log } from '../../platform/log';
import { isPlainRecord } from '../core/stored-shapes';

export interface Currency {
  name: string;
  symbol: string;
}

const CATALOGUE: readonly Currency[] = Object.freeze(
  (
    [
      ['AUD', '$'],
      ['BGN', '\u043B\u0432'],
      ['BRL', 'R$'],
      ['CAD', '$'],
      ['CHF', '\u20A3'],
      ['CNY', '\u00A5'],
      ['CZK', 'K\u010D'],
      ['DKK', 'kr'],
      ['EUR', '\u20AC'],
      ['GBP', '\u00A3'],
      ['HKD', '$'],
      ['HRK', 'kn'],
      ['HUF', 'Ft'],
      ['IDR', 'Rp'],
      ['ILS', '\u20AA'],
      ['INR', 'INR'],
      ['JPY', '\u00A5'],
      ['KRW', '\u20A9'],
      ['MXN', '$'],
      ['MYR', 'RM'],
      ['NOK', 'kr'],
      ['NZD', '$'],
      ['PHP', '\u20B1'],
      ['PLN', 'z\u0142'],
      ['RON', 'lei'],
      ['RUB', '\u0440\u0443\u0431'],
      ['SEK', 'kr'],
      ['SGD', '$'],
      ['THB', '\u0E3F'],
      ['TRY', '\u20BA'],
      ['USD', '$'],
      ['ZAR', 'R'],
    ] as const
  ).map(([name, symbol]) => Object.freeze({ name, symbol })),
);

const SYMBOLS = new Map(CATALOGUE.map((c) => [c.name, c.symbol]));

/** The rate for `code` in a reply, when it is a non-zero finite number. */
function rateIn(reply: unknown, code: string): number | undefined {
  if (reply === null || typeof reply !== 'object') return undefined;
  const rates = (reply as { rates?: unknown }).rates;
  if (rates === null || typeof rates !== 'object') return undefined;
  const rate = (rates as Record<string, unknown>)[code];
  // A rate says how much one unit buys: only a positive one, whose inverse is a number too, means anything.
  return typeof rate === 'number' && rate > 0 && Number.isFinite(rate) && Number.isFinite(1 / rate)
    ? rate
    : undefined;
}

export class CurrencyService {
  constructor(
    private readonly http: Http,
    private readonly store: Store,
    private readonly utils: Utils,
    private readonly exchangeRateUrl: string,
    private readonly log?: Log,
  ) {}

  getCurrencies(): Currency[] {
    return CATALOGUE.map((c) => ({ name: c.name, symbol: c.symbol }));
  }

  getCurrencySymbol(currency: string | undefined | null): string {
    return (currency !== undefined && currency !== null && SYMBOLS.get(currency)) || '?';
  }

  /** A stored reply that is not a record is read as absent. */
  getCurrencyData(address: string): unknown {
    const stored = this.store.getRaw(address);
    if (stored === undefined || isPlainRecord(stored)) return stored;
    this.log?.warn('currency: a stored rate reply of unexpected shape is read as absent');
    return undefined;
  }

  /**
   * Keeps the reply as received, unless it cannot be written down (nested too deep): a value that
   * fails its durable write would hold back every later write of the store.
   */
  setCurrencyData(address: string, reply: unknown): void {
    try {
      JSON.stringify(reply);
    } catch {
      this.log?.warn('currency: a rate reply that cannot be stored is used without being cached');
      return;
    }
    this.store.setRaw(address, reply);
  }

  /** Resolves with how many units of `base` one unit of `to` is worth. */
  async getExchangeRate(to: string, base: string): Promise<number> {
    const toCode = String(to).toUpperCase();
    const baseCode = String(base).toUpperCase();
    // Encoded so that a code can never change the address beyond its own query value.
    const address = `${this.exchangeRateUrl}latest?base=${encodeURIComponent(baseCode)}`;
    const reply = await this.http.request({ method: 'GET', url: address });
    if (reply.ok) {
      const rate = rateIn(reply.body, toCode);
      if (rate !== undefined) {
        this.setCurrencyData(address, reply.body);
        return 1 / rate;
      }
    }
    const cached = this.getCurrencyData(address);
    const cachedRate = rateIn(cached, toCode);
    if (cachedRate !== undefined) {
      const date = (cached as { date?: unknown }).date;
      // Only a text names a day; anything else the service once sent is left out of the notice.
      this.utils.createToast(
        `Offline. Using exchange rate from ${typeof date === 'string' ? date : ''}`,
        'OK',
        5000,
      );
      return 1 / cachedRate;
    }
    throw reply.body;
  }
}
