import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { HistoryMirror, type BrowserHistory } from './history-mirror';

/** A browser history in memory: entries with their depth, a position, and pops like the real one. */
class FakeHistory implements BrowserHistory {
  entries: { depth: number | undefined; hash: string }[] = [{ depth: 1, hash: '#/app/trips' }];
  at = 0;
  private listener: ((fragment: string, depth: number | undefined) => void) | undefined;

  push(depth: number, hash: string): void {
    this.entries = [...this.entries.slice(0, this.at + 1), { depth, hash }];
    this.at++;
  }
  replace(depth: number, hash: string): void {
    this.entries[this.at] = { depth, hash };
  }
  go(delta: number): void {
    this.at = Math.max(0, Math.min(this.entries.length - 1, this.at + delta));
    this.pop();
  }
  onPop(listener: (fragment: string, depth: number | undefined) => void): void {
    this.listener = listener;
  }
  /** The user's own back button. */
  back(): void {
    this.go(-1);
  }
  /** The user types an address. */
  type(hash: string): void {
    this.entries = [...this.entries.slice(0, this.at + 1), { depth: undefined, hash }];
    this.at++;
    this.pop();
  }
  get hash(): string {
    return this.entries[this.at].hash;
  }
  private pop(): void {
    const entry = this.entries[this.at];
    this.listener?.(entry.hash.replace(/^#/, ''), entry.depth);
  }
}

function mirrored() {
  const navigator = new Navigator();
  const history = new FakeHistory();
  new HistoryMirror(navigator, history, (fn) => fn());
  navigator.start('#/app/trips');
  return { navigator, history };
}

describe('HistoryMirror', () => {
  it('pushes forward moves, replaces replacing ones, and steps the browser back with Back', () => {
    const { navigator, history } = mirrored();
    navigator.go('app.trips.newTrip');
    expect(history.entries.map((e) => e.hash)).toEqual(['#/app/trips', '#/app/trips/new-trip']);
    navigator.replace('app.trip.expenses', { tripId: '4' });
    expect(history.hash).toBe('#/app/trip/4/expenses');
    expect(history.entries).toHaveLength(2);
    navigator.back();
    expect(history.at).toBe(0);
    expect(history.hash).toBe('#/app/trips');
    expect(navigator.depth).toBe(1);
  });

  it("the browser's back button goes back in the Navigator", () => {
    const { navigator, history } = mirrored();
    navigator.go('app.trip.details', { tripId: '2' });
    navigator.go('app.credits');
    history.back();
    expect(navigator.currentStateName).toBe('app.trip.details');
    history.back();
    expect(navigator.currentStateName).toBe('app.trips');
    expect(navigator.canGoBack).toBe(false);
  });

  it('a side-menu root from deep down leaves one browser entry with the new address', () => {
    const { navigator, history } = mirrored();
    navigator.go('app.trip.details', { tripId: '2' });
    navigator.go('app.credits');
    navigator.newRoot('app.people');
    expect(history.at).toBe(0);
    expect(history.hash).toBe('#/app/people');
    expect(history.entries[0].depth).toBe(1);
  });

  it('a typed address opens that screen on top and records its depth', () => {
    const { navigator, history } = mirrored();
    history.type('#/app/people');
    expect(navigator.currentStateName).toBe('app.people');
    expect(navigator.depth).toBe(2);
    expect(history.entries[history.at]).toEqual({ depth: 2, hash: '#/app/people' });
    history.back();
    expect(navigator.currentStateName).toBe('app.trips');
  });
});

describe('HistoryMirror with a dialog open', () => {
  it('a back step closes the dialog instead of leaving the screen', () => {
    const navigator = new Navigator();
    const history = new FakeHistory();
    let dialogOpen = true;
    new HistoryMirror(
      navigator,
      history,
      (fn) => fn(),
      () => {
        const used = dialogOpen;
        dialogOpen = false;
        return used;
      },
    );
    navigator.start('#/app/trips');
    navigator.go('app.people');
    history.back();
    expect(dialogOpen).toBe(false);
    expect(navigator.currentStateName).toBe('app.people');
    expect(history.hash).toBe('#/app/people');
    history.back();
    expect(navigator.currentStateName).toBe('app.trips');
  });
});
