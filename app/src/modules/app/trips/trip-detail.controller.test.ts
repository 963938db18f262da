/*
 * Drives the trip editor through a whole shell: a test opens an address, fetches the controller
 * from the screen, calls the methods the view would call, and then looks at the form's copy, the
 * stored trips, the open dialogs, the navigation entries and the reported events. Time is faked
 * throughout, so work put on a timer happens only when a test advances the clock. People and trips
 * are stored before the editor is opened, except where a test means to change the store under an
 * open form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell, type ShellKit } from '../../../../test-support/shell-kit';
import { TripDetailController } from './trip-detail.controller';
import { AddPersonController } from '../people/add-person.controller';
import { ConfirmDialogController } from '../dialogs/dialogs';

// Set before a test builds its shell, so that the timers the shell starts are the faked ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `setUp` runs after the shell exists but before the first screen, so the editor finds the people
 * it stores. The trips screen is opened first and thus lies behind the editor when a test goes
 * back.
 */
async function editorFor(fragment: string, setUp?: (kit: ShellKit) => void) {
  const kit = await makeShell({ firstRun: false });
  setUp?.(kit);
  kit.shell.navigator.start('#/app/trips');
  kit.shell.navigator.followFragment(fragment);
  return { kit, c: kit.screen(TripDetailController) };
}

/**
 * Returns the ids in the order of the names, which lets tests take them apart by position.
 * Everyone gets the same look, as it does not matter to these tests.
 */
function addPeople(kit: ShellKit, ...names: string[]): number[] {
  return names.map((name) => kit.app.people.addPerson({ name, avatar: 2, backgroundColour: '#abcdef' }));
}

describe('TripDetailController set-up', () => {
  // Zero, a negative number and plain letters cannot be the id of a trip, so they lead to the same
  // empty form as the address for a new trip. A well-formed id that is not stored is treated
  // differently, as the next test shows.
  it.each(['/app/trips/new-trip', '/app/trip/0/details', '/app/trip/-3/details', '/app/trip/abc/details'])(
    '%s opens an empty new trip in EUR',
    async (fragment) => {
      const { kit, c } = await editorFor(fragment);
      expect(c.trip).toEqual({ name: '', defaultCurrency: 'EUR', participants: [] });
      expect(c.heading).toBe('New Trip');
      expect(kit.shell.navigator.title).toBe('Trips');
      // A fixed count: adding or dropping a currency means changing it here too.
      expect(c.currencies).toHaveLength(32);
      // The screen view is reported from a timer, so it shows up only once the clock has moved on.
      vi.advanceTimersByTime(20);
      expect(kit.app.tracker.views).toContain('(new trip)');
    },
  );

  it.each(['/app/trip/99/details', '/app/trip/99/expenses'])(
    '%s names a trip that is not on the phone: the trips screen shows instead, with a notice',
    async (fragment) => {
      // `editorFor` is no help here: it fetches the editor's controller at the end, and these
      // addresses end on the trips screen.
      const kit = await makeShell({ firstRun: false });
      kit.shell.navigator.start('#/app/trips');
      kit.shell.navigator.followFragment(fragment);
      expect([kit.shell.navigator.currentStateName, kit.app.toasts.last?.title]).toEqual([
        'app.trips',
        'This trip is no longer on this phone.',
      ]);
    },
  );

  it('an existing trip shows "Edit " and its name, its participants left out of the people', async () => {
    const kit = await makeShell({ firstRun: false });
    const [a] = addPeople(kit, 'Ana', 'Ben');
    const tripId = kit.app.trips.addTrip({ name: 'Rome', defaultCurrency: 'USD', participants: [{ id: a }] });
    kit.shell.navigator.start(`#/app/trip/${tripId}/details`);
    const editor = kit.screen(TripDetailController);
    expect(kit.shell.navigator.title).toBe('Edit Rome');
    // The name of a stored trip stands in the navigator's title, so the form has no heading of its
    // own; the view then leaves the heading out.
    expect(editor.heading).toBeUndefined();
    expect(editor.trip.participants.map((p) => p.name)).toEqual(['Ana']);
    expect(editor.people.map((p) => p.name)).toEqual(['Ben']);
    editor.onNameChanged('Milan');
    // The title keeps the stored name while the form's copy already says Milan.
    expect(kit.shell.navigator.title).toBe('Edit Rome');
    vi.advanceTimersByTime(20);
    expect(kit.app.tracker.views).toEqual(['(new trip)']);
  });

  it('takes a name of up to 200 characters, emoji counted as one each, and cuts what goes past', async () => {
    const { c: editor } = await editorFor('/app/trips/new-trip');
    // Each of these emoji takes two UTF-16 units, so this name has a `length` of 300. A limit that
    // went by `length` would cut it.
    editor.onNameChanged('🏖'.repeat(150));
    expect(editor.trip.name).toBe('🏖'.repeat(150));
    // 199 emoji and three letters make 202 characters; the cut at 200 leaves the emoji and the x.
    editor.onNameChanged(`${'🏖'.repeat(199)}xyz`);
    expect(editor.trip.name).toBe(`${'🏖'.repeat(199)}x`);
  });

  it('Cancel loses the edits: opening the trip again shows what is stored', async () => {
    const kit = await makeShell({ firstRun: false });
    const [a] = addPeople(kit, 'Ana');
    const id = kit.app.trips.addTrip({ name: 'Oslo', defaultCurrency: 'NOK', participants: [{ id: a }] });
    kit.shell.navigator.start(`#/app/trip/${id}/details`);
    const c = kit.screen(TripDetailController);
    c.onNameChanged('Bergen');
    // The trip has no expenses, so the removal happens at once and no dialog has to be answered.
    c.onRemoveParticipantClicked(c.trip.participants[0]);
    c.onCancelClicked();
    // A fresh controller reads the store again. Had the first one edited the stored record instead
    // of a copy, Bergen would show up here.
    kit.shell.navigator.go('app.trip.details', { tripId: String(id) });
    const again = kit.screen(TripDetailController);
    expect(again.trip.name).toBe('Oslo');
    expect(again.trip.participants.map((p) => p.id)).toEqual([a]);
  });
});

describe('TripDetailController participants', () => {
  it('offers no local-only people in the menu: the demo people leave only "Add New Person"', async () => {
    // Without `firstRun: false` the shell goes through its first start, which seeds the demo trip
    // and its people.
    const kit = await makeShell();
    kit.shell.navigator.start('#/app/trips');
    const demo = kit.app.trips.getAllTrips()[0];
    kit.shell.navigator.go('app.trip.details', { tripId: String(demo.id) });
    const c = kit.screen(TripDetailController);
    c.onRemoveParticipantClicked(c.trip.participants[1]);
    // Demo Lisa paid or spent in the demo expenses: the editor asks first.
    (kit.shell.dialogs.top?.controller as ConfirmDialogController).onConfirmClicked();
    expect(c.people.map((p) => p.name)).toEqual(['Demo Lisa']);
    expect(c.addParticipantLabel).toBe('Add Participant');
    // Demo Lisa is among the people but is not offered. The label follows the people and so still
    // reads Add Participant, while the menu it opens has nobody to pick.
    expect(c.menuPeople).toEqual([]);
    c.onAddParticipantClicked();
    expect(c.menuOpen).toBe(true);
    expect(kit.shell.dialogs.open).toHaveLength(0);
  });

  it('with everyone taking part the button reads "Add New Person" and opens the dialog at once', async () => {
    const { kit, c } = await editorFor('/app/trips/new-trip', (k) => addPeople(k, 'Ana'));
    // Picking Ana, the one person there is, empties the list of people, and with that the button
    // changes its label and what it does.
    c.onPersonSelected(c.menuPeople[0]);
    expect(c.people).toEqual([]);
    expect(c.addParticipantLabel).toBe('Add New Person');
    c.onAddParticipantClicked();
    expect(c.menuOpen).toBe(false);
    expect(kit.shell.dialogs.top?.controller).toBeInstanceOf(AddPersonController);
    expect(kit.events()).toEqual([`Add person to trip | ${c.trip.participants[0].id}`]);
  });

  it('a person removed goes back to the end of the people', async () => {
    const { c } = await editorFor('/app/trips/new-trip', (k) => addPeople(k, 'Ana', 'Ben', 'Cy'));
    c.onPersonSelected(c.people[0]);
    c.onRemoveParticipantClicked(c.trip.participants[0]);
    // Ana was first and is now last: a returning person is appended, not put back in the old
    // place.
    expect(c.people.map((p) => p.name)).toEqual(['Ben', 'Cy', 'Ana']);
  });

  it('asks before taking off someone who paid or spent in the trip, and keeps them on Cancel', async () => {
    const kit = await makeShell({ firstRun: false });
    const [ana, dan, cy] = addPeople(kit, 'Ana', 'Dan', 'Cy');
    const tripId = kit.app.trips.addTrip({
      name: 'Lisbon',
      defaultCurrency: 'EUR',
      participants: [{ id: ana }, { id: dan }, { id: cy }],
    });
    // Amounts are keyed by person id. It returns the new expense's id, which the deletion below
    // uses.
    const expense = (whoPaid: Record<number, number>, whoSpent: Record<number, number>) =>
      kit.app.expenses.addExpense(tripId, { name: 'x', cost: 10, currency: 'EUR', whoPaid, whoSpent });
    // Dan paid here, spent half of the second expense and all of the third. In the fourth he did
    // both, but it is deleted again, so the question speaks of 3 expenses and not 4.
    expense({ [dan]: 10 }, { [ana]: 10 });
    expense({ [ana]: 10 }, { [dan]: 5, [ana]: 5 });
    expense({ [ana]: 10 }, { [dan]: 10 });
    kit.app.expenses.deleteExpense(tripId, expense({ [dan]: 10 }, { [dan]: 10 }));
    kit.shell.navigator.start(`#/app/trip/${tripId}/details`);
    const c = kit.screen(TripDetailController);
    // Looks the person up in the current participants each time, as the list changes between the
    // calls.
    const person = (id: number) => c.trip.participants.find((p) => p.id === id)!;

    c.onRemoveParticipantClicked(person(dan));
    const ask = kit.shell.dialogs.top?.controller as ConfirmDialogController;
    expect(ask.options).toEqual({
      title: 'Remove Dan',
      text: 'Dan paid or spent in 3 expenses of this trip. Remove anyway?',
      confirmLabel: 'Remove',
      cancelLabel: 'Cancel',
    });
    ask.onCancelClicked();
    // Cancel leaves the list as it was, order included.
    expect(c.trip.participants.map((p) => p.name)).toEqual(['Ana', 'Dan', 'Cy']);
    c.onRemoveParticipantClicked(person(dan));
    (kit.shell.dialogs.top?.controller as ConfirmDialogController).onConfirmClicked();
    expect(c.trip.participants.map((p) => p.name)).toEqual(['Ana', 'Cy']);
    // Someone with no amounts in the trip goes at once.
    c.onRemoveParticipantClicked(person(cy));
    expect(kit.shell.dialogs.open).toHaveLength(0);
    expect(c.trip.participants.map((p) => p.name)).toEqual(['Ana']);
  });

  it('asks before changing the currency of a trip with expenses, which are not converted', async () => {
    const kit = await makeShell({ firstRun: false });
    const [ana] = addPeople(kit, 'Ana');
    const tripId = kit.app.trips.addTrip({
      name: 'Lisbon',
      defaultCurrency: 'EUR',
      participants: [{ id: ana }],
    });
    // Nobody pays or spends in these expenses: the question about the currency counts expenses,
    // whoever is in them.
    const add = () =>
      kit.app.expenses.addExpense(tripId, {
        name: 'x',
        cost: 10,
        currency: 'EUR',
        whoPaid: {},
        whoSpent: {},
      });
    add();
    add();
    // Three are added and one is deleted, so the question names 2.
    kit.app.expenses.deleteExpense(tripId, add());
    kit.shell.navigator.start(`#/app/trip/${tripId}/details`);
    const c = kit.screen(TripDetailController);
    expect(c.currencyNote).toBe('Changing it does not convert the amounts already entered.');

    c.onCurrencyChanged('USD');
    const ask = kit.shell.dialogs.top?.controller as ConfirmDialogController;
    expect(ask.options).toEqual({
      title: 'Change the currency to USD?',
      text: 'Amounts are not converted: what was entered in 2 expenses stays as it is, and totals and balances show it in USD.',
      confirmLabel: 'Change',
      cancelLabel: 'Cancel',
    });
    ask.onCancelClicked();
    // The form keeps EUR until the question is confirmed; asking alone changes nothing.
    expect(c.trip.defaultCurrency).toBe('EUR');
    c.onCurrencyChanged('USD');
    (kit.shell.dialogs.top?.controller as ConfirmDialogController).onConfirmClicked();
    expect(c.trip.defaultCurrency).toBe('USD');
    // Back to the currency the trip is stored in asks nothing.
    c.onCurrencyChanged('EUR');
    expect(kit.shell.dialogs.open).toHaveLength(0);
    expect(c.trip.defaultCurrency).toBe('EUR');
  });

  it('a trip without expenses changes currency without a question or a note', async () => {
    const { kit, c } = await editorFor('/app/trips/new-trip');
    expect(c.currencyNote).toBeUndefined();
    c.onCurrencyChanged('GBP');
    expect(kit.shell.dialogs.open).toHaveLength(0);
    expect(c.trip.defaultCurrency).toBe('GBP');
    // XYZ is not among the offered currencies, so the choice is dropped without a word and GBP
    // stays.
    c.onCurrencyChanged('XYZ');
    expect(c.trip.defaultCurrency).toBe('GBP');
  });

  it('a new person from the dialog joins, reported as "Person Added", "Person added", "Add person to trip"', async () => {
    const { kit, c } = await editorFor('/app/trips/new-trip');
    // Nobody is stored on this phone, so the button opens the dialog directly and there is no menu
    // to go through.
    c.onAddParticipantClicked();
    const dialog = kit.shell.dialogs.top?.controller as AddPersonController;
    dialog.onNameChanged('Zoe');
    dialog.onSavePersonClicked();
    const zoe = c.trip.participants[0];
    expect(zoe.name).toBe('Zoe');
    // One saved person gives three reports, and the order is checked as well. The first two differ
    // in the case of a letter, so they must not be merged.
    expect(kit.events()).toEqual([
      `Person Added | Person id ${zoe.id}`,
      `Person added | participant select menu | ${zoe.id}`,
      `Add person to trip | ${zoe.id}`,
    ]);
  });

  it('people added one after another get each the next avatar and colour the trip does not have', async () => {
    const { kit, c } = await editorFor('/app/trips/new-trip');
    // Someone on the phone but not on this trip does not take a look away from the trip's newcomers.
    kit.app.people.addPerson({ name: 'Elsewhere', avatar: 1, backgroundColour: '#99ff99' });
    const looks: [unknown, unknown][] = [];
    for (const name of ['Ana', 'Ben', 'Cy']) {
      c.onAddParticipantClicked();
      // The button opens either the menu or the dialog, depending on whether there are people left
      // to offer. From the menu one more step leads to the dialog.
      if (c.menuOpen) c.onAddNewPersonClicked();
      const dialog = kit.shell.dialogs.top?.controller as AddPersonController;
      // Noted before the name is entered and saved, so this is the look the dialog offers on
      // opening.
      looks.push([dialog.person.avatar, dialog.person.backgroundColour]);
      dialog.onNameChanged(name);
      dialog.onSavePersonClicked();
    }
    // Elsewhere has avatar 1 and the first colour, yet Ana gets both, since only the trip's people
    // count. Ben then gets the second of each and Cy the third. The person holds the avatar number
    // as text.
    expect(looks).toEqual([
      ['1', '#99ff99'],
      ['2', '#ffb38a'],
      ['3', '#8ecdf7'],
    ]);
    expect(c.trip.participants.map((p) => [p.name, p.avatar, p.backgroundColour])).toEqual([
      ['Ana', '1', '#99ff99'],
      ['Ben', '2', '#ffb38a'],
      ['Cy', '3', '#8ecdf7'],
    ]);
  });

  // Each row gives the case, whom the lookup finds, who takes part afterwards and who is left
  // among the people. Ana is picked beforehand, so finding her must not add her twice; finding Ben
  // moves him over; finding nobody adds nobody.
  it.each([
    // "Me" is the logged-in user's own person.
    ['already taking part', 'Ana', ['Ana'], ['Me', 'Ben']],
    ['still among the people', 'Ben', ['Ana', 'Ben'], ['Me']],
    ['not merged into any person', undefined, ['Ana'], ['Me', 'Ben']],
  ])(
    'a registered user found by e-mail and %s joins at most once',
    async (_, found, participants, people) => {
      // The service has to exist before the shell, but the ids come only after it. The lookup
      // reads this object when it is called, so `found` can be filled in later.
      const lookup = { found: undefined as number | undefined };
      const kit = await makeShell({
        firstRun: false,
        loggedIn: true,
        services: { userLookup: () => ({ getRegisteredUser: () => Promise.resolve(lookup.found) }) },
      });
      const [ana, ben] = addPeople(kit, 'Ana', 'Ben');
      lookup.found = found === 'Ana' ? ana : found === 'Ben' ? ben : undefined;
      kit.shell.navigator.start('#/app/trips/new-trip');
      const c = kit.screen(TripDetailController);
      // Puts Ana on the trip, which accounts for the first of the expected events.
      c.onPersonSelected(c.people.find((p) => p.id === ana)!);
      c.onAddNewPersonClicked();
      const dialog = kit.shell.dialogs.top?.controller as AddPersonController;
      dialog.onAddRegisteredPersonClicked();
      dialog.onEmailChanged('someone@example.org');
      // The lookup answers with a promise; without the wait the checks would run before the person
      // has joined.
      await dialog.onGetRegisteredUserClicked();
      expect(c.trip.participants.map((p) => p.name)).toEqual(participants);
      expect(c.people.map((p) => p.name)).toEqual(people);
      // With nobody found the events are still reported, just without the id at their end.
      const label = lookup.found === undefined ? '' : ` | ${lookup.found}`;
      expect(kit.events()).toEqual([
        `Add person to trip | ${ana}`,
        `Person added | participant select menu${label}`,
        `Add person to trip${label}`,
      ]);
    },
  );

  it('a dismissed dialog adds nobody and reports nothing', async () => {
    const { kit, c } = await editorFor('/app/trips/new-trip');
    c.onAddNewPersonClicked();
    // A tap beside the dialog closes it with no result, unlike a lookup that finds nobody, which
    // does report.
    (kit.shell.dialogs.top?.controller as AddPersonController).onBackdropClicked();
    expect(c.trip.participants).toEqual([]);
    expect(kit.events()).toEqual([]);
  });
});

describe('TripDetailController Save', () => {
  // Saving needs both a name with more than blanks and at least one participant; each of the first
  // three rows lacks one or both. `%j` prints the name in quotes, which keeps the blanks visible
  // in the test's title.
  it.each([
    ['', 0, false],
    ['   ', 1, false],
    ['Rome', 0, false],
    ['Rome', 1, true],
  ])('name %j with %i participants: Save enabled %s', async (name, count, enabled) => {
    const { c } = await editorFor('/app/trips/new-trip', (k) => addPeople(k, 'Ana'));
    c.onNameChanged(name);
    if (count) c.onPersonSelected(c.people[0]);
    expect(c.canSave).toBe(enabled);
  });

  it('a new trip is stored and its expenses open in place of the editor; Back returns to the trips', async () => {
    const { kit, c } = await editorFor('/app/trips/new-trip', (k) => addPeople(k, 'Ana'));
    c.onNameChanged('Lisbon');
    c.onCurrencyChanged('XXX');
    c.onCurrencyChanged('GBP');
    c.onPersonSelected(c.people[0]);
    c.onSaveTripClicked();
    // New trips are added at the end, so the last one is the trip just saved.
    const stored = kit.app.trips.getAllTrips().at(-1)!;
    expect(stored).toMatchObject({
      name: 'Lisbon',
      defaultCurrency: 'GBP',
      participantIds: [c.trip.participants[0].id],
    });
    // Saving leads to the expenses with the who-paid tab open.
    expect(kit.shell.navigator.current?.fragment).toBe(`/app/trip/${stored.id}/expenses/who-paid`);
    // One step back reaches the trips, which shows that the editor's entry was replaced and not
    // left in between.
    kit.shell.navigator.back();
    expect(kit.shell.navigator.currentStateName).toBe('app.trips');
  });

  it('an existing trip is updated, not added', async () => {
    const kit = await makeShell({ firstRun: false });
    const [a] = addPeople(kit, 'Ana');
    const id = kit.app.trips.addTrip({ name: 'Oslo', defaultCurrency: 'NOK', participants: [{ id: a }] });
    kit.shell.navigator.start('#/app/trips');
    kit.shell.navigator.go('app.trip.details', { tripId: String(id) });
    const c = kit.screen(TripDetailController);
    c.onNameChanged('Bergen');
    c.onSaveTripClicked();
    // A single name in the list proves two things: the edit reached the stored trip, and no second
    // trip was made.
    expect(kit.app.trips.getAllTrips().map((t) => t.name)).toEqual(['Bergen']);
    expect(kit.shell.navigator.entries.map((e) => e.state)).toEqual([
      'app.trips',
      'app.trip.expenses.who-paid',
    ]);
  });

  // A pull can store another phone's change while the form is open; Save must not put the form's
  // stale copy of the other fields back over it.
  it.each([
    {
      form: 'changes the currency',
      meanwhile: 'renamed to Lisboa, Carol added',
      edit: (c: TripDetailController) => c.onCurrencyChanged('GBP'),
      want: { name: 'Lisboa', defaultCurrency: 'GBP', people: ['Ann', 'Ben', 'Carol'] },
    },
    {
      form: 'takes Ben off',
      meanwhile: 'renamed to Lisboa, Carol added',
      // Index 1 is Ben in the form's own copy, which was filled before Carol was added.
      edit: (c: TripDetailController) => c.onRemoveParticipantClicked(c.trip.participants[1]),
      want: { name: 'Lisboa', defaultCurrency: 'EUR', people: ['Ann', 'Carol'] },
    },
    {
      form: 'adds Dan and renames to Porto',
      meanwhile: 'renamed to Lisboa, Carol added',
      edit: (c: TripDetailController) => {
        // Dan is on the phone but on neither version of the trip, so the form still has him among
        // the people to pick.
        c.onPersonSelected(c.people.find((p) => p.name === 'Dan')!);
        // Here both sides changed the name. The form's change wins, so Porto is expected and not
        // Lisboa.
        c.onNameChanged('Porto');
      },
      want: { name: 'Porto', defaultCurrency: 'EUR', people: ['Ann', 'Ben', 'Carol', 'Dan'] },
    },
  ])('the form $form while the stored trip was $meanwhile: both survive', async ({ edit, want }) => {
    const kit = await makeShell({ firstRun: false });
    const [ann, ben, carol] = addPeople(kit, 'Ann', 'Ben', 'Carol', 'Dan');
    const id = kit.app.trips.addTrip({
      name: 'Lisbon',
      defaultCurrency: 'EUR',
      participants: [{ id: ann }, { id: ben }],
    });
    kit.shell.navigator.start('#/app/trips');
    kit.shell.navigator.go('app.trip.details', { tripId: String(id) });
    const c = kit.screen(TripDetailController);
    // Plays the part of the pull. It has to come after the editor has filled its copy and before
    // Save; done any earlier, the form would already hold Lisboa and Carol.
    kit.app.trips.updateTrip({
      id,
      name: 'Lisboa',
      defaultCurrency: 'EUR',
      participants: [{ id: ann }, { id: ben }, { id: carol }],
    });
    edit(c);
    c.onSaveTripClicked();
    const stored = kit.app.trips.getTrip(id)!;
    // Participants are merged as moves against the stored list: Ann, Ben and Carol without Ben
    // gives Ann and Carol, and an added Dan goes to the end. Writing the form's list as a whole
    // would lose Carol.
    expect({
      name: stored.name,
      defaultCurrency: stored.defaultCurrency,
      people: stored.participants?.map((p) => p.name),
    }).toEqual(want);
  });
});
