/*
 * Runs a NavigatorStack and an in-memory history joined by HistorySync, and checks that pages and
 * history index agree after pushes, pops and travels. A travel lands only on flush(), so the tests
 * can look at the state between asking for a travel and its arrival. Some cases need two flushes,
 * because landing one travel makes HistorySync ask for another.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from '../../platform/ports/testing/memory_history';
import { AppPageRoutes } from './app_page_routes';
import { HistorySync } from './history_sync';
import { NavigatorStack } from './navigator_stack';

function setup(history = new MemoryHistory()) {
  const navigator = new NavigatorStack<string>(AppPageRoutes.fade('home'));
  const sync = new HistorySync(navigator, history);
  sync.start();
  const pages = () => navigator.routes.map((e) => e.route.page);
  // The promise of a push settles only when its route is removed, so it is not awaited here.
  const push = (name: string) => void navigator.push(AppPageRoutes.cupertino(name));
  return { navigator, history, sync, pages, push };
}

describe('HistorySync', () => {
  it('adds one history entry per pushed route', () => {
    const { history, push } = setup();
    push('a');
    push('b');
    expect(history.entries).toHaveLength(3);
    expect(history.index).toBe(2);
  });

  it('pops the top route when the user presses back, and only then', () => {
    const { history, push, pages } = setup();
    push('a');
    push('b');
    history.back();
    history.flush();
    expect(pages()).toEqual(['home', 'a']);
    history.back();
    history.flush();
    expect(pages()).toEqual(['home']);
  });

  it('travels back itself when the application pops, without popping again', () => {
    const { history, navigator, push, pages } = setup();
    push('a');
    push('b');
    // The first pop asks for go(-1); the second finds that travel in flight and asks for nothing.
    // On landing, depth 1 is compared with the navigator's 0 and another go(-1) follows.
    navigator.pop();
    navigator.pop();
    // One travel at a time: the second pop waits until the first has landed.
    history.flush();
    expect(history.index).toBe(1);
    history.flush();
    expect(history.index).toBe(0);
    expect(pages()).toEqual(['home']);
  });

  it('keeps entries right when a push follows a pop before the travel landed', () => {
    const { history, navigator, push, pages } = setup();
    push('a');
    navigator.pop();
    // The push adds no entry while the travel is in flight. Once it lands at depth 0, the
    // navigator's depth of 1 makes _sync push the entry for 'c'.
    push('c');
    history.flush();
    expect(pages()).toEqual(['home', 'c']);
    expect(history.index).toBe(1);
    history.back();
    history.flush();
    expect(pages()).toEqual(['home']);
  });

  it('undoes a forward travel to a page that no longer exists', () => {
    const { history, push, pages } = setup();
    push('a');
    history.back();
    history.flush();
    history.forward();
    history.flush();
    expect(pages()).toEqual(['home']);
    // The first flush landed on depth 1 with only home on the stack; this one lands the go(-1)
    // that answered it.
    history.flush();
    expect(history.index).toBe(0);
  });

  it('keeps a route that must be answered when the user presses back', () => {
    const { history, navigator, pages } = setup();
    void navigator.push(AppPageRoutes.dialog('forced update', { dismissible: false }));
    history.back();
    history.flush();
    expect(pages()).toEqual(['home', 'forced update']);
    // Back had reached depth 0, but popByUser refused, so _sync pushed the entry for depth 1
    // again. A push needs no further flush.
    expect(history.index).toBe(1);
  });

  it('pops several routes when the user jumps back several entries', () => {
    const { history, push, pages } = setup();
    push('a');
    push('b');
    push('c');
    // One travel pops c, b and a in a loop. The stack's changes are ignored meanwhile; otherwise
    // the first pop would push new entries for the routes still waiting to be popped.
    history.go(-3);
    history.flush();
    expect(pages()).toEqual(['home']);
    expect(history.index).toBe(0);
  });

  it('travels back to the first entry after a reload on a deeper one', () => {
    const history = new MemoryHistory();
    history.replace({ veltranoNavDepth: 0 });
    // The history now stands on depth 1 while the new navigator has depth 0, so start() itself
    // asks for go(-1).
    history.push({ veltranoNavDepth: 1 });
    const { pages } = setup(history);
    history.flush();
    expect(history.index).toBe(0);
    expect(pages()).toEqual(['home']);
  });

  it('stops following the history after dispose', () => {
    const { history, sync, push, pages } = setup();
    push('a');
    sync.dispose();
    history.back();
    history.flush();
    expect(pages()).toEqual(['home', 'a']);
  });
});
