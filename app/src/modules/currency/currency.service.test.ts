/*
 * Pins the currency catalogue and the exchange-rate lookup, the latter through requests to a test
 * server. Most rate tests share one path: set the server's reply with `handle`, build an app
 * pointed at its address, ask for a rate, then change the reply and ask again to see what the
 * cache gives. One server serves all the rate tests, so a test that reaches it sets its own reply
 * first. Apps are built per test, and `reopen` carries the stored replies of an earlier app over
 * to a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, reopen, type TestApp } from '../../../test-support/test-app';
import { deadAddress, startTestServer, type TestServer } from '../../../test-support/http-server';

describe('currency catalogue', () => {
  it('holds the 32 codes in order, and each call hands out a fresh copy', async () => {
    const { currency } = await makeTestApp();
    const first = currency.getCurrencies();
    expect(first).toHaveLength(32);
    // The two ends and a neighbouring pair in the middle stand for the order: with the length
    // fixed at 32, a code moved from the front half to the back would shift ILS off index 14.
    expect([first[0].name, first[14].name, first[15].name, first[31].name]).toEqual([
      'AUD',
      'ILS',
      'INR',
      'ZAR',
    ]);
    first.splice(0, 5);
    // The catalogue's own entries are frozen, so this write would throw if `getCurrencies` handed
    // them out instead of new objects.
    first[0].symbol = 'changed';
    expect(currency.getCurrencies()).toHaveLength(32);
    expect(currency.getCurrencySymbol('CZK')).toBe('K\u010D');
  });

  // The lookup is by exact case, so 'gbp' gets the '?' fallback although `getExchangeRate`
  // upper-cases its codes. INR is a real entry whose symbol is its own code, not a fallback.
  it.each([
    ['GBP', '£'],
    ['INR', 'INR'],
    ['EUR', '€'],
    ['BGN', 'лв'],
    ['RUB', 'руб'],
    ['THB', '฿'],
    ['gbp', '?'],
    ['XYZ', '?'],
    [undefined, '?'],
  ])('symbol of %s is %s', async (code, symbol) => {
    const { currency } = await makeTestApp();
    expect(currency.getCurrencySymbol(code)).toBe(symbol);
  });
});

describe('getExchangeRate', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The address is part of the cache key, so a reopened app finds the earlier replies only when it
  // is given the same url.
  const appOn = (url: string, base?: TestApp) =>
    base
      ? reopen(base, { config: { exchange_rate_url: url } })
      : makeTestApp({ config: { exchange_rate_url: url } });

  it('asks for the upper-cased base, inverts the rate and caches the whole reply under the address', async () => {
    const reply = { base: 'GBP', date: '2016-04-28', rates: { EUR: 1.25, USD: 1.4 } };
    server.handle(() => ({ body: reply }));
    const app = await appOn(server.url);
    // The reply says 1 GBP buys 1.25 EUR, so 1 EUR is worth 1 / 1.25 = 0.8 GBP.
    expect(await app.currency.getExchangeRate('eur', 'gbp')).toBe(0.8);
    const seen = server.requests.at(-1)!;
    expect(`${seen.path}?${seen.query}`).toBe('/latest?base=GBP');
    // The whole reply is kept, USD included, so one stored answer can serve other currencies
    // against the same base.
    expect(app.currency.getCurrencyData(`${server.url}latest?base=GBP`)).toEqual(reply);
    expect(app.toasts.shown).toEqual([]);
  });

  it('uses the cached reply of the same base when offline, with the toast', async () => {
    server.handle(() => ({ body: { date: '2016-04-28', rates: { EUR: 1.25 } } }));
    const online = await appOn(server.url);
    await online.currency.getExchangeRate('EUR', 'GBP');
    server.handle(() => ({ status: 503, body: { error: 'down' } }));
    const offline = await appOn(server.url, online);
    expect(await offline.currency.getExchangeRate('EUR', 'GBP')).toBe(0.8);
    expect(offline.toasts.last).toEqual({
      title: 'Offline. Using exchange rate from 2016-04-28',
      actionLabel: 'OK',
      hideDelay: 5000,
    });
    // Swapping the pair makes EUR the base, which is another cache key with nothing under it, so
    // the body of the 503 reply is thrown as it came.
    await expect(offline.currency.getExchangeRate('GBP', 'EUR')).rejects.toEqual({ error: 'down' });
  });

  // Each body leaves `rateIn` without a usable number. The subtle one is 5e-324: it is positive
  // and finite, but its inverse overflows to Infinity.
  it.each([
    ['lacks the rate', { date: 'd', rates: { USD: 1 } }],
    ['has a rate of 0', { date: 'd', rates: { EUR: 0 } }],
    ['has a rate that is no number', { date: 'd', rates: { EUR: '1.2' } }],
    ['has a negative rate', { date: 'd', rates: { EUR: -1.25 } }],
    ['has a rate too small to invert', { date: 'd', rates: { EUR: 5e-324 } }],
    ['is not JSON', '<html>oops</html>'],
  ])('falls back to the cache when the reply %s, and leaves the cache alone', async (_label, body) => {
    const good = { date: '2020-01-01', rates: { EUR: 2 } };
    server.handle(() => ({ body: good }));
    const app = await appOn(server.url);
    await app.currency.getExchangeRate('EUR', 'GBP');
    server.handle(() => (typeof body === 'string' ? { raw: body } : { body }));
    expect(await app.currency.getExchangeRate('EUR', 'GBP')).toBe(0.5);
    expect(app.toasts.last?.title).toBe('Offline. Using exchange rate from 2020-01-01');
    // The rate is checked before anything is stored, so an unusable reply cannot overwrite a good
    // one.
    expect(app.currency.getCurrencyData(`${server.url}latest?base=GBP`)).toEqual(good);
  });

  it.each([
    ['a list', [{ rates: { EUR: 2 } }]],
    ['a text', 'rates'],
    ['null', null],
  ])('reads a stored reply that is %s as absent, and logs it', async (_label, stored) => {
    const address = await deadAddress();
    const first = await appOn(address);
    // Written straight to the store, past `setCurrencyData`. No server answers at this address, so
    // the stored value is the one possible source of a rate.
    first.store.setRaw(`${address}latest?base=GBP`, stored);
    const app = await appOn(address, first);
    await expect(app.currency.getExchangeRate('EUR', 'GBP')).rejects.toBeUndefined();
    expect(app.toasts.shown).toEqual([]);
    expect(app.recordingLog.text()).toContain(
      'currency: a stored rate reply of unexpected shape is read as absent',
    );
  });

  it('uses a reply nested too deep to be stored without caching it, and the store goes on writing', async () => {
    const deep = `${'['.repeat(20_000)}1${']'.repeat(20_000)}`;
    // The text is assembled by hand because `JSON.stringify` would run out of stack on such
    // nesting, which is the very failure `setCurrencyData` catches.
    server.handle(() => ({ raw: `{"date": "2024-05-01", "rates": {"EUR": 1.25}, "extra": ${deep}}` }));
    const app = await appOn(server.url);
    expect(await app.currency.getExchangeRate('EUR', 'GBP')).toBe(0.8);
    expect(app.currency.getCurrencyData(`${server.url}latest?base=GBP`)).toBeUndefined();
    // An unrelated write shows that the store is not held up; `settled` must be awaited before
    // looking at the backend.
    app.utils.setIsFirstRun(false);
    await app.store.settled();
    expect(app.backend.data.get('isFirstRun')).toBe('false');
    expect(app.recordingLog.text()).toContain(
      'currency: a rate reply that cannot be stored is used without being cached',
    );
  });

  it('leaves a stored date that is not a text out of the offline notice', async () => {
    server.handle(() => ({ body: { date: { day: [28] }, rates: { EUR: 1.25 } } }));
    const online = await appOn(server.url);
    await online.currency.getExchangeRate('EUR', 'GBP');
    server.handle(() => ({ status: 503 }));
    expect(await online.currency.getExchangeRate('EUR', 'GBP')).toBe(0.8);
    // The rate is still used; just the date turns into an empty text, which leaves the title
    // ending in a space.
    expect(online.toasts.last?.title).toBe('Offline. Using exchange rate from ');
  });

  it('rejects without a body and without a toast when there is no reply and no cache', async () => {
    const app = await appOn(await deadAddress());
    await expect(app.currency.getExchangeRate('EUR', 'GBP')).rejects.toBeUndefined();
    expect(app.toasts.shown).toEqual([]);
  });

  it('replaces the cached reply with a newer good reply even when its date is older', async () => {
    server.handle(() => ({ body: { date: '2020-02-02', rates: { EUR: 2 } } }));
    const app = await appOn(server.url);
    await app.currency.getExchangeRate('EUR', 'GBP');
    server.handle(() => ({ body: { date: '2019-01-01', rates: { EUR: 4 } } }));
    // 1 / 4 = 0.25 comes from the new reply; dates are not compared.
    expect(await app.currency.getExchangeRate('EUR', 'GBP')).toBe(0.25);
    // Reading through a reopened app shows that the replacement reached the stored copy, not just
    // memory.
    const again = await reopen(app);
    expect(again.currency.getCurrencyData(`${server.url}latest?base=GBP`)).toEqual({
      date: '2019-01-01',
      rates: { EUR: 4 },
    });
  });
});
