/*
 * Checks Navigation against a fake history that keeps the browser's rules and an opener that logs
 * its push and pop calls. A move in the history only queues a popstate; a test calls settle to
 * deliver it, then compares the stack, the log and the history's position.
 */
import { describe, expect, it } from 'vitest';
import type { ModeName } from '../../common/bridge-protocol';
import { Navigation, type HistoryLike } from './navigation';

// A history with the browser's rules: push drops forward entries, back and
// forward move and fire popstate later (here: when `settle` runs).
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  queued: unknown[] = [];
  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    // With three entries and the index at 0, a push keeps the first, adds the new one and loses
    // the two forward entries.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  back() {
    this.go(-1);
  }
  go(delta: number) {
    const next = this.index + delta;
    // A move past either end changes nothing and queues no popstate.
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    this.queued.push(this.state);
  }
  settle(navigation: Navigation) {
    // The queue is emptied before delivery, so a move made inside onPopState waits for the next
    // settle.
    for (const state of this.queued.splice(0)) navigation.onPopState(state);
  }
}

function setup(history = new FakeHistory()) {
  const calls: string[] = [];
  let next = 1;
  const opener = {
    push: (mode: ModeName) => {
      calls.push(`push ${mode} ${next}`);
      return next++;
    },
    pop: (screen: number) => void calls.push(`pop ${screen}`),
  };
  return { history, calls, navigation: new Navigation(opener, history) };
}

describe('navigation', () => {
  it('a tap pushes one screen; back arrow and browser back pop it the same way', () => {
    const { history, calls, navigation } = setup();
    navigation.open('camera');
    navigation.open('viewer'); // a second tap during the transition
    expect(navigation.stack).toEqual([{ screen: 1, mode: 'camera' }]);
    navigation.back();
    history.settle(navigation);
    expect(navigation.stack).toEqual([]);

    navigation.open('viewer');
    history.go(-1); // browser back
    history.settle(navigation);
    expect(navigation.stack).toEqual([]);
    expect(calls).toEqual(['push camera 1', 'pop 1', 'push viewer 2', 'pop 2']);
  });

  it('browser forward onto a closed screen stays home and opens nothing', () => {
    const { history, calls, navigation } = setup();
    navigation.open('camera');
    history.go(-1);
    history.settle(navigation);
    history.go(1);
    history.settle(navigation);
    expect(navigation.stack).toEqual([]);
    // The forward entry still named screen 1, which is no longer in the stack, so onPopState
    // overwrote it with null.
    expect(history.state).toBeNull();
    expect(calls).toEqual(['push camera 1', 'pop 1']);
  });

  it('a screen Node closed is dropped without a pop, and its history entry goes', () => {
    const { history, calls, navigation } = setup();
    navigation.open('camera');
    navigation.dropped(1);
    // The stack was emptied before the history moved, so this popstate finds nothing above home
    // and sends no pop for a screen that is already closed.
    history.settle(navigation);
    expect(navigation.stack).toEqual([]);
    expect(history.index).toBe(0);
    navigation.open('viewer');
    navigation.droppedAll();
    history.settle(navigation);
    expect(navigation.stack).toEqual([]);
    expect(calls).toEqual(['push camera 1', 'push viewer 2']);
  });

  it('a reload on a mode screen starts at home', () => {
    const history = new FakeHistory();
    history.pushState({ lumoraScreen: 4 });
    const { navigation } = setup(history);
    expect(navigation.stack).toEqual([]);
    expect(history.state).toBeNull();
  });
});
