/*
 * Drives the people push through the HTTP API, once per engine in ENGINES. Before each test a
 * server is started with Ana signed up, and it is closed again afterwards. Records go in with an
 * API key; the outcome is read from the acks, from the people table, or from the pull of another
 * login. Several tests push twice, because what a record does depends on what the same key or
 * account stored before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX, MESSAGES, type PeoplePushReply } from '@tripcost/protocol';
import { makePerson, type Account, type ApiClient } from '../../test-support/client';
import { ENGINES, NO_ACCOUNT, startWithAna, type TestServer } from '../../test-support/server';
import { pullAll } from '../../test-support/world';

describe.each(ENGINES)('people push on $name', (engine) => {
  let server: TestServer;
  let api: ApiClient;
  let ana: Account;

  beforeEach(async () => {
    ({ server, api, ana } = await startWithAna(engine));
  });
  afterEach(() => server.close());

  // Asserts a 200 before handing over the acks: a refused or invalid record is told in its own ack
  // and must not fail the request.
  const push = async (key: string, people: Parameters<ApiClient['pushPeople']>[1]) => {
    const reply = await api.pushPeople(key, people);
    expect(reply.status).toBe(200);
    return (reply.body as unknown as PeoplePushReply).people;
  };
  // Reads the table itself, so a row that no ack mentions shows up too. Ana's own person is among
  // the rows, and the order by id makes the name lists below comparable as they are.
  const storedPeople = () =>
    server.database.db
      .selectFrom('people')
      .selectAll()
      .where('created_by', '<>', NO_ACCOUNT)
      .orderBy('id')
      .execute();

  it('answers each new person with its local id and a server id, and nothing else', async () => {
    // The second id is sent as the string '5' and must come back as the number 5.
    const acks = await push(ana.apiKey, [
      makePerson({ id: 4, name: 'Fox' }),
      makePerson({ id: '5', name: 'Gil' }),
    ]);
    expect(acks).toEqual([
      { id: 4, serverId: expect.any(Number) },
      { id: 5, serverId: expect.any(Number) },
    ]);
    // `expect.any(Number)` would also accept one server id given twice, so the ids are checked to
    // differ.
    expect(new Set(acks.map((ack) => ack.serverId)).size).toBe(2);
    expect(Object.keys(await api.pushPeople(ana.apiKey, []).then((reply) => reply.body))).toEqual(['people']);
  });

  it('maps a push repeated after a lost reply to the same record', async () => {
    // Neither push carries a server id, as if the first reply never arrived. The second is matched
    // by API key and local id 4 and becomes an update, which leaves one row with the later name.
    const [first] = await push(ana.apiKey, [makePerson({ id: 4, name: 'Fox' })]);
    const [again] = await push(ana.apiKey, [makePerson({ id: 4, name: 'Foxy' })]);
    expect(again.serverId).toBe(first.serverId);
    const rows = await storedPeople();
    expect(rows.filter((row) => row.id !== ana.person.serverId).map((row) => row.name)).toEqual(['Foxy']);
  });

  it('keeps the same local id of another device apart', async () => {
    // A second login gives a second API key. Local ids count per key, so id 4 from each of them is
    // a person of its own.
    const phone2 = (await api.login(ana.email, ana.digest)).body.apiKey as string;
    const [one] = await push(ana.apiKey, [makePerson({ id: 4 })]);
    const [two] = await push(phone2, [makePerson({ id: 4 })]);
    expect(two.serverId).not.toBe(one.serverId);
  });

  it('applies changes to people the account created and to its own person', async () => {
    const [fox] = await push(ana.apiKey, [makePerson({ id: 4, name: 'Fox' })]);
    // Fox may be changed because the account created him, Ana's person because it is the caller's
    // own. The avatar goes in as '9' and is pulled as the number 9.
    const acks = await push(ana.apiKey, [
      makePerson({ id: 4, serverId: fox.serverId, name: 'Fox R.', avatar: '9', backgroundColour: '#010203' }),
      makePerson({ id: 1, serverId: ana.person.serverId, name: 'Ana M.' }),
    ]);
    expect(acks).toEqual([
      { id: 4, serverId: fox.serverId },
      { id: 1, serverId: ana.person.serverId },
    ]);
    const phone2 = (await api.login(ana.email, ana.digest)).body.apiKey as string;
    const pulled = await pullAll(api, phone2);
    expect(pulled.people.map(({ serverId, name, avatar }) => ({ serverId, name, avatar }))).toEqual([
      { serverId: ana.person.serverId, name: 'Ana M.', avatar: 2 },
      { serverId: fox.serverId, name: 'Fox R.', avatar: 9 },
    ]);
  });

  it("refuses a change to someone else's person and tells the stored values", async () => {
    const bea = await api.signup('Bea');
    // The lookup makes Bea visible to Ana. For a person she cannot see, the ack would hold the ids
    // without the stored values.
    await api.lookup(ana.apiKey, bea.email);
    const acks = await push(ana.apiKey, [
      makePerson({ id: 3, serverId: bea.person.serverId, name: 'Not Bea' }),
    ]);
    // There is no `refused` here: the values are valid, they are just not Ana's to change, and the
    // stored ones in the ack say so.
    expect(acks).toEqual([
      {
        id: 3,
        serverId: bea.person.serverId,
        name: 'Bea',
        avatar: bea.person.avatar,
        backgroundColour: bea.person.backgroundColour,
      },
    ]);
    expect((await storedPeople()).find((row) => row.id === bea.person.serverId)?.name).toBe('Bea');
  });

  it('answers an invalid record without applying it, and goes on with the rest', async () => {
    const [fox] = await push(ana.apiKey, [makePerson({ id: 4, name: 'Fox' })]);
    // One bad value rejects its whole record: the name 'Changed' is fine but is dropped along with
    // the colour 'red'. Record 6 comes after both and must still be stored.
    const acks = await push(ana.apiKey, [
      makePerson({ id: 5, avatar: 99 }),
      makePerson({ id: 4, serverId: fox.serverId, backgroundColour: 'red', name: 'Changed' }),
      makePerson({ id: 6, name: 'Gil' }),
    ]);
    // The new invalid one gets no server id; the refused change falls back to the stored values.
    // Both say why.
    expect(acks).toEqual([
      { id: 5, refused: expect.stringMatching(/not valid/) },
      {
        id: 4,
        serverId: fox.serverId,
        name: 'Fox',
        avatar: 2,
        backgroundColour: '#336699',
        refused: expect.stringMatching(/not valid/),
      },
      { id: 6, serverId: expect.any(Number) },
    ]);
    // Record 5 left no row behind, and Fox kept his name.
    expect((await storedPeople()).map((row) => row.name)).toEqual(['Ana', 'Fox', 'Gil']);
  });

  it.each([
    ['no syncData', {}],
    ['syncData that is not JSON', { syncData: '{people:' }],
    ['syncData without a people list', { syncData: JSON.stringify({ people: 'x' }) }],
  ])('answers %s with 400', async (_what, query) => {
    const reply = await api.send({ method: 'PUT', path: 'people', query, key: ana.apiKey });
    // The whole request fails here, unlike with a single invalid record, since there is no list
    // whose records could be answered.
    expect(reply).toEqual({ status: 400, body: { message: MESSAGES.syncDataInvalid } });
  });

  it.each([
    [
      'people',
      { people: [makePerson({ id: 9, name: 'No Type' })] },
      { people: [{ id: 9, serverId: expect.any(Number) }] },
    ],
    ['trips', { trips: [] }, { trips: [] }],
  ])('reads the %s push from the query of a request without a content type', async (path, data, expected) => {
    // Injected directly, so that authorization is the one header the test sets and the data
    // travels in the query alone.
    const reply = await server.app.inject({
      method: 'PUT',
      url: `${API_PREFIX}${path}?${new URLSearchParams({ syncData: JSON.stringify(data) }).toString()}`,
      headers: { authorization: ana.apiKey },
    });
    expect({ status: reply.statusCode, body: reply.json() as unknown }).toEqual({
      status: 200,
      body: expected,
    });
  });

  it('reads syncData from a form body as well', async () => {
    const reply = await api.send({
      method: 'PUT',
      path: 'people',
      form: { syncData: JSON.stringify({ people: [makePerson({ id: 8, name: 'Via Body' })] }) },
      key: ana.apiKey,
    });
    expect(reply.status).toBe(200);
    expect((await storedPeople()).map((row) => row.name)).toContain('Via Body');
  });
});
