/*
 * Drives the people screen, the add-person dialog and the person editor through a whole test
 * shell, and checks the suggested first look of a new person on its own. Tests call the controller
 * methods that a tap would reach, then read the outcome from the stored people, the dialog stack,
 * the toasts and the recorded events. The people screen holds copies read when it appears, so a
 * test that adds people straight to the service must make the screen appear again before it picks
 * one from the list. The clock is fake throughout, so scheduled view reports wait until a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShell } from '../../../../test-support/shell-kit';
import { AlertDialogController, ConfirmDialogController } from '../dialogs/dialogs';
import { AddPersonController, type RegisteredUserLookup } from './add-person.controller';
import { PeopleController } from './people.controller';
import { PersonDetailController } from './person-detail.controller';
import { PERSON_COLOURS, nextLook } from './person-form';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A lookup whose answer the test gives. */
function controllableLookup() {
  // Unset until a lookup starts, and overwritten by a later one, so it settles the latest lookup.
  let settle: { resolve: (id: number | undefined) => void; reject: (e: unknown) => void } | undefined;
  const lookup: RegisteredUserLookup & { emails: string[] } = {
    emails: [],
    // Relies on being called as a method of the lookup, since it reaches the list of e-mails
    // through `this`.
    getRegisteredUser(email) {
      this.emails.push(email);
      // The promise callback runs at once, so the two handles are in place as soon as this call
      // returns, before anyone awaits the answer.
      return new Promise((resolve, reject) => (settle = { resolve, reject }));
    },
  };
  // The handles are handed out through a function because they do not exist yet at this point;
  // returning the variable itself would fix it at undefined. Calling it before a lookup has begun
  // gives undefined.
  return { lookup, settle: () => settle! };
}

/**
 * Opens the people screen on a phone without the demo people, so that a test starts from an empty
 * list and counts only what it adds. The lookup is replaced only when a test passes one.
 */
async function peopleScreen(options: { loggedIn?: boolean; lookup?: RegisteredUserLookup } = {}) {
  const kit = await makeShell({
    firstRun: false,
    loggedIn: options.loggedIn,
    services: options.lookup ? { userLookup: () => options.lookup } : {},
  });
  kit.shell.navigator.start('#/app/people');
  return { kit, c: kit.screen(PeopleController) };
}

/**
 * Promise steps are not timers, so the fake clock does not hold them back; four awaits let a short
 * chain of them finish.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve();
};

describe('add-person dialog', () => {
  it.each([
    [false, 'addUnregisteredPerson'],
    [true, 'askRegisteredOrNot'],
  ])(
    'logged in %s opens in %s, with the default person, and reports "Add Person" after 20 ms',
    async (loggedIn, mode) => {
      // Without a login there is no account to look up, so the dialog skips the question and opens
      // the plain form.
      const { kit, c } = await peopleScreen({ loggedIn });
      c.onAddPersonClicked();
      const dialog = kit.shell.dialogs.top?.controller as AddPersonController;
      expect(dialog.mode).toBe(mode);
      expect(dialog.title).toBe('Add New Person');
      // The avatar here is the text '1', which toEqual tells apart from the number 1; a tapped
      // avatar is stored as a number instead.
      expect(dialog.person).toEqual({ email: '', name: '', avatar: '1', backgroundColour: '#99ff99' });
      // The people screen beneath schedules its own view report with the same 20 ms delay, so the
      // last entry is the one to read.
      vi.advanceTimersByTime(20);
      expect(kit.app.tracker.views.at(-1)).toBe('Add Person');
    },
  );

  it('the question leads to either path, with no way back to it', async () => {
    const { kit, c } = await peopleScreen({ loggedIn: true });
    c.onAddPersonClicked();
    const dialog = kit.shell.dialogs.top?.controller as AddPersonController;
    dialog.onAddRegisteredPersonClicked();
    // The second choice comes after the question has been answered and must change nothing: the
    // mode stays at the registered form.
    dialog.onAddUnregisteredPersonClicked();
    expect(dialog.mode).toBe('addRegisteredPerson');
  });

  // No tap keeps the default text '1', a tap on 5 stores the number 5, and 15 lies past the
  // fourteen avatars, so it is ignored and the default stays.
  it.each([
    [undefined, '1'],
    [5, 5],
    [15, '1'],
  ])('tapping avatar %s stores %j', async (tap, stored) => {
    const { kit, c } = await peopleScreen();
    c.onAddPersonClicked();
    const dialog = kit.shell.dialogs.top?.controller as AddPersonController;
    if (tap !== undefined) dialog.onAvatarSelected(tap);
    dialog.onNameChanged('Ana');
    dialog.onSavePersonClicked();
    expect(kit.app.people.getAllPeople().at(-1)).toMatchObject({
      name: 'Ana',
      avatar: stored,
      backgroundColour: '#99ff99',
    });
  });

  it('Save stays disabled without a name; a saved person is reported and the list re-read', async () => {
    const { kit, c } = await peopleScreen();
    c.onAddPersonClicked();
    const dialog = kit.shell.dialogs.top?.controller as AddPersonController;
    dialog.onNameChanged('  ');
    expect(dialog.canSavePerson).toBe(false);
    // Called directly, because a disabled button does not protect the method: it has to refuse a
    // name of blanks by itself.
    dialog.onSavePersonClicked();
    expect(kit.app.people.getAllPeople()).toHaveLength(0);
    dialog.onNameChanged('Ben');
    dialog.onColourSelected('#ff0000');
    // A value that is not a hex colour is ignored, so the '#ff0000' chosen just before is what
    // gets stored.
    dialog.onColourSelected('red');
    dialog.onSavePersonClicked();
    const ben = kit.app.people.getAllPeople()[0];
    expect(ben).toMatchObject({ name: 'Ben', backgroundColour: '#ff0000' });
    // The form holds an empty e-mail, but addPerson copies only name, avatar, colour and the
    // local-only flag, so the record has no e-mail field.
    expect(ben.email).toBeUndefined();
    expect(c.people.map((p) => p.name)).toEqual(['Ben']);
    expect(kit.shell.dialogs.open).toHaveLength(0);
    // The dialog reports the stored person first, then its result callback makes the people screen
    // report and re-read its list; the order of the two events follows from that.
    expect(kit.events()).toEqual([
      `Person Added | Person id ${ben.id}`,
      'Person added | from people controller',
    ]);
  });

  it('the registered path shows the busy indicator while the lookup runs and closes with the id found', async () => {
    const { lookup, settle } = controllableLookup();
    const { kit, c } = await peopleScreen({ loggedIn: true, lookup });
    c.onAddPersonClicked();
    const dialog = kit.shell.dialogs.top?.controller as AddPersonController;
    dialog.onAddRegisteredPersonClicked();
    expect(dialog.canLookUp).toBe(false);
    dialog.onEmailChanged('bo@example.org');
    // Not awaited yet: the lookup has to stay pending while the busy indicator and the backdrop
    // are checked.
    const done = dialog.onGetRegisteredUserClicked();
    expect(kit.shell.dialogs.busy).toBe(true);
    // A backdrop tap during the lookup must not close the dialog, or the answer would arrive with
    // nothing left to receive it.
    dialog.onBackdropClicked();
    expect(kit.shell.dialogs.isOpen(dialog)).toBe(true);
    // The lookup answers with a local id only, so the person has to be stored before it resolves;
    // the re-read list then contains Bo.
    const found = kit.app.people.addPerson({ name: 'Bo', avatar: 4, backgroundColour: '#000000' });
    settle().resolve(found);
    await done;
    expect(lookup.emails).toEqual(['bo@example.org']);
    expect(kit.shell.dialogs.busy).toBe(false);
    expect(kit.shell.dialogs.open).toHaveLength(0);
    expect(c.people.map((p) => p.name)).toContain('Bo');
    // Only the people screen reports here; the "Person Added" event with the id belongs to the
    // path that saves the form.
    expect(kit.events()).toEqual(['Person added | from people controller']);
  });

  // A rejection may be plain text, shown as it is, or an object, whose message is shown. With no
  // reason at all the general text about the server appears.
  it.each([
    ['No person found in response', 'No person found in response'],
    [{ message: 'User not found' }, 'User not found'],
    [undefined, 'The server could not be reached. Please try again.'],
  ])(
    'a rejected lookup (%j) hides the busy indicator, shows %j and keeps the dialog open',
    async (reason, text) => {
      const { lookup, settle } = controllableLookup();
      const { kit, c } = await peopleScreen({ loggedIn: true, lookup });
      c.onAddPersonClicked();
      const dialog = kit.shell.dialogs.top?.controller as AddPersonController;
      dialog.onAddRegisteredPersonClicked();
      dialog.onEmailChanged('x@y.org');
      const done = dialog.onGetRegisteredUserClicked();
      settle().reject(reason);
      // The click handler deals with the rejection itself; if it passed it on, this await would
      // throw and fail the test.
      await done;
      await flush();
      expect(kit.shell.dialogs.busy).toBe(false);
      expect(kit.shell.toasts.current?.title).toBe(text);
      expect(kit.shell.dialogs.isOpen(dialog)).toBe(true);
      expect(dialog.mode).toBe('addRegisteredPerson');
      // The typed address survives the failure, so the user can try again without entering it
      // anew.
      expect(dialog.person.email).toBe('x@y.org');
    },
  );
});

describe("a new person's first look", () => {
  const person = (avatar: number | string, backgroundColour: string) => ({
    name: 'x',
    avatar,
    backgroundColour,
  });

  // Text avatars and capital letters count as the same look, so '1' with '#99FF99' takes the first
  // of each. Avatars 1 and 3 taken leave 2 as the lowest free one. When all fourteen are used and
  // 1 is used twice, 2 is the first of the least used; the wrapped colours make index 2 the first
  // of the least used there. Values such as 'abc', 0 or 'red' take nothing.
  it.each([
    ['nobody beside them', [], 1, PERSON_COLOURS[0]],
    [
      'the first look taken, its avatar as text and its colour in capitals',
      [person('1', '#99FF99')],
      2,
      PERSON_COLOURS[1],
    ],
    [
      'a gap left by someone who went',
      [person(1, PERSON_COLOURS[0]), person(3, PERSON_COLOURS[2])],
      2,
      PERSON_COLOURS[1],
    ],
    [
      'every avatar and colour taken once, the first twice',
      [
        ...Array.from({ length: 14 }, (_, i) => person(i + 1, PERSON_COLOURS[i % PERSON_COLOURS.length])),
        person(1, PERSON_COLOURS[0]),
      ],
      2,
      PERSON_COLOURS[2],
    ],
    ['values that are no avatar or colour', [person('abc', 'red'), person(0, '')], 1, PERSON_COLOURS[0]],
  ])('with %s: avatar %i and the colour %s', (_, beside, avatar, colour) => {
    expect(nextLook(beside)).toEqual({ avatar, backgroundColour: colour });
  });

  it('the colours offered are all different', () => {
    // Compared in lower case, because two spellings of one colour would count as the same look.
    expect(new Set(PERSON_COLOURS.map((c) => c.toLowerCase())).size).toBe(PERSON_COLOURS.length);
  });
});

describe('people screen', () => {
  it('lists everyone, demo people included, re-read before each appearance, and reports "People"', async () => {
    // The default shell is a first run, which brings the three demo people.
    const kit = await makeShell();
    kit.shell.navigator.start('#/app/trips');
    // The list is entered as a new root after another screen, which shows both that it is read on
    // appearing and that no back step remains.
    kit.shell.navigator.newRoot('app.people');
    const c = kit.screen(PeopleController);
    expect(c.people.map((p) => p.name)).toEqual(['Demo David', 'Demo Lisa', 'Demo Marc']);
    expect(kit.shell.navigator.canGoBack).toBe(false);
    vi.advanceTimersByTime(20);
    expect(kit.app.tracker.views.at(-1)).toBe('People');
  });

  it('deletes only after "Delete!", asks nothing more, and reports the id', async () => {
    const { kit, c } = await peopleScreen();
    const id = kit.app.people.addPerson({ name: 'Cy', avatar: 1, backgroundColour: '#111111' });
    // Cy becomes the logged-in user's own person, to show that deleting that one brings no extra
    // question either.
    kit.app.utils.setLoggedInUserProfileId(id);
    // The screen read its list while the phone was still empty; going to the person and back makes
    // it appear again and pick up Cy.
    kit.shell.navigator.go('app.person', { personId: String(id) });
    kit.shell.navigator.back();
    const cy = c.people[0];
    c.onDeleteClicked(undefined, cy);
    const ask = kit.shell.dialogs.top?.controller as ConfirmDialogController;
    expect(ask.options.title).toBe('Delete Cy');
    ask.onCancelClicked();
    expect(c.people).toHaveLength(1);
    c.onDeleteClicked(undefined, cy);
    (kit.shell.dialogs.top?.controller as ConfirmDialogController).onConfirmClicked();
    expect(c.people).toHaveLength(0);
    expect(kit.shell.dialogs.open).toHaveLength(0);
    // A single event, so the cancelled attempt before it reported nothing.
    expect(kit.events()).toEqual([`Person deleted | ${id}`]);
  });

  it.each([
    [['Lisbon'], 'Remove Dan from Lisbon first'],
    [['Lisbon', 'Porto', 'Faro'], 'Remove Dan from Lisbon, Porto and Faro first'],
  ])('refuses to delete someone who takes part in %j, naming the trips', async (tripNames, text) => {
    const { kit, c } = await peopleScreen();
    const dan = kit.app.people.addPerson({ name: 'Dan', avatar: 1, backgroundColour: '#111111' });
    for (const name of tripNames)
      kit.app.trips.addTrip({ name, defaultCurrency: 'EUR', participants: [{ id: dan }] });
    // Dan takes part in this trip too, but deleted trips are skipped, so 'Old' must not turn up in
    // the message.
    const gone = kit.app.trips.addTrip({ name: 'Old', defaultCurrency: 'EUR', participants: [{ id: dan }] });
    kit.app.trips.deleteTrip(gone);
    c.beforeAppear();
    c.onDeleteClicked(
      undefined,
      c.people.find((p) => p.id === dan)!,
    );
    const alert = kit.shell.dialogs.top?.controller as AlertDialogController;
    expect(alert).toBeInstanceOf(AlertDialogController);
    // The alert keeps its text as lines made of segments, so both levels are joined before
    // comparing.
    expect([alert.title, alert.lines.map((l) => l.map((s) => s.text).join('')).join('')]).toEqual([
      'Delete Dan',
      text,
    ]);
    alert.onOkClicked();
    expect(kit.app.people.getPerson(dan)).toBeDefined();
    expect(kit.events()).toEqual([]);
  });

  // Taken off Lisbon, Dan is still needed there until nothing names him: his amounts keep the
  // balances adding up, and his removal goes to the server by the server id his record holds.
  it.each([
    ['paid in a live expense', { whoPaid: { dan: 30 }, whoPaidType: 'dan' }, false, true, false],
    ['spent in a live expense', { whoSpent: { dan: 30 } }, false, true, false],
    ['was taken off, not yet pushed', undefined, false, true, false],
    ['was taken off in a push not yet confirmed', undefined, false, true, true],
    [
      'paid only in a deleted expense, and his removal is confirmed',
      { whoPaid: { dan: 30 } },
      true,
      false,
      false,
    ],
  ] as const)(
    'refuses to delete someone who %s, deletes once nothing names him',
    async (_l, money, settle, refused, pushed) => {
      // The row's values are the expense fields that name Dan, whether the expense is deleted and
      // his removal confirmed, whether deletion is refused, and whether a push carrying the
      // removal has begun.
      const { kit, c } = await peopleScreen();
      const ann = kit.app.people.addPerson({ name: 'Ann', avatar: 1, backgroundColour: '#111111' });
      const dan = kit.app.people.addPerson({ name: 'Dan', avatar: 1, backgroundColour: '#111111' });
      const trip = kit.app.trips.addTrip({
        name: 'Lisbon',
        defaultCurrency: 'EUR',
        participants: [{ id: ann }, { id: dan }],
      });
      if (money) {
        // The table cannot know Dan's id, so the word is replaced in the JSON text, in keys and
        // values alike. With id 2, { whoPaid: { dan: 30 } } becomes { whoPaid: { '2': 30 } }.
        const named = JSON.parse(JSON.stringify(money).replaceAll('dan', String(dan))) as object;
        // Ann fills every amount by default and the row's fields are spread last, so Dan is named
        // only where the row puts him.
        const id = kit.app.expenses.addExpense(trip, {
          name: 'Taxi',
          cost: 30,
          currency: 'EUR',
          date: '2026-01-01T00:00:00.000Z',
          category: 'Transport',
          whoPaid: { [ann]: 30 },
          whoPaidType: ann,
          whoSpent: { [ann]: 30 },
          whoSpentType: ann,
          ...named,
        });
        if (settle) kit.app.expenses.deleteExpense(trip, id);
      }
      // Dan leaves the participants in every row; what remains to name him is a live expense or
      // the recorded change.
      kit.app.trips.updateTrip({ ...kit.app.trips.getTrip(trip)!, participants: [{ id: ann }] });
      // The push that carries the removal is out: only its change set still names Dan.
      if (pushed) kit.app.trips.getAllTripsAndExpensesThatHaveBeenUpdatedSinceLastSync();
      // Dropping the recorded changes stands for a confirmed removal. The expense is a tombstone
      // by now, so nothing names Dan and the ordinary question is expected.
      if (settle) {
        const stored = kit.app.trips.getAllTrips().find((t) => t.id === trip)!;
        delete stored.changes;
      }
      c.beforeAppear();
      c.onDeleteClicked(
        undefined,
        c.people.find((p) => p.id === dan)!,
      );
      const top = kit.shell.dialogs.top?.controller;
      expect(top).toBeInstanceOf(refused ? AlertDialogController : ConfirmDialogController);
      if (refused) {
        (top as AlertDialogController).onOkClicked();
        expect(kit.app.people.getPerson(dan)).toBeDefined();
      } else {
        (top as ConfirmDialogController).onConfirmClicked();
        expect(kit.app.people.getPerson(dan)).toBeUndefined();
      }
    },
  );
});

describe('person editor', () => {
  it('stores name, avatar and colour on Save and goes back; Cancel stores nothing', async () => {
    const { kit, c } = await peopleScreen();
    const id = kit.app.people.addPerson({ name: 'Dee', avatar: '1', backgroundColour: '#222222' });
    c.beforeAppear();
    c.onPersonClicked(id);
    const editor = kit.screen(PersonDetailController);
    expect(kit.shell.navigator.title).toBe('Trips');
    editor.onNameChanged('Dana');
    expect(editor.heading).toBe('Edit Dana');
    editor.onCancelClicked();
    // The typed name lived only in the form, although the heading already followed it.
    expect(kit.app.people.getPerson(id)?.name).toBe('Dee');

    c.onPersonClicked(id);
    const again = kit.screen(PersonDetailController);
    again.onNameChanged('');
    expect(again.canSave).toBe(false);
    again.onNameChanged('Dana');
    again.onAvatarSelected(9);
    again.onColourSelected('#00ff00');
    again.onSavePersonClicked();
    // Status 3 marks a change since the last push, which is how the edit gets into the next one.
    expect(kit.app.people.getPerson(id)).toMatchObject({
      name: 'Dana',
      avatar: 9,
      backgroundColour: '#00ff00',
      syncStatus: 3,
    });
    expect(kit.shell.navigator.currentStateName).toBe('app.people');
    expect(c.people.find((p) => p.id === id)?.name).toBe('Dana');
    expect(kit.app.tracker.views.filter((v) => v !== 'People')).toEqual([]);
  });

  it('a person id that names nobody opens a form that cannot save', async () => {
    const kit = await makeShell({ firstRun: false });
    kit.shell.navigator.start('#/app/person/999');
    // The form opens without a person, so there is no record that Save could write to.
    const editor = kit.screen(PersonDetailController);
    expect(editor.person).toBeUndefined();
    expect(editor.canSave).toBe(false);
  });
});

describe('editors opened straight from an address', () => {
  it.each([
    ['#/app/person/1', 'app.people'],
    ['#/app/trips/new-trip', 'app.trips'],
  ])('Cancel on %s, which has no back step, leads to %s', async (fragment, home) => {
    const kit = await makeShell({ firstRun: false });
    // The first person on an empty phone gets id 1, the one the person address in the table names.
    kit.app.people.addPerson({ name: 'Eve', avatar: 1, backgroundColour: '#333333' });
    kit.shell.navigator.start(fragment);
    // The rows open two different editors, so only the method they share is typed here.
    const controller = kit.shell.navigator.current?.screens[0]?.controller as { onCancelClicked(): void };
    controller.onCancelClicked();
    expect(kit.shell.navigator.currentStateName).toBe(home);
    // Cancel makes the home screen the root instead of stacking it on the abandoned editor.
    expect(kit.shell.navigator.canGoBack).toBe(false);
  });

  it('stores only what the form changed: a new avatar pulled in while it was open stays', async () => {
    const { kit, c } = await peopleScreen();
    const id = kit.app.people.addPerson({ name: 'Dee', avatar: 1, backgroundColour: '#222222' });
    c.beforeAppear();
    c.onPersonClicked(id);
    const editor = kit.screen(PersonDetailController);
    // Plays the pull: avatar and colour change in the store while the form still shows the old
    // ones.
    kit.app.people.updatePerson({ id, name: 'Dee', avatar: 7, backgroundColour: '#333333' });
    editor.onNameChanged('Dana');
    editor.onSavePersonClicked();
    // updatePerson removes a name, avatar or colour it is not given, so the editor has to pass on
    // the current values of the fields the user left alone.
    expect(kit.app.people.getPerson(id)).toMatchObject({
      name: 'Dana',
      avatar: 7,
      backgroundColour: '#333333',
    });
  });
});
