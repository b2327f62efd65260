/*
 * Exercises the group creation model without any page: friend filtering, choosing members, sending
 * the command and waiting for its success event. Each model is built around a subject that plays
 * the event stream and an array that records every command, so a test drives the model through its
 * methods and the events. The outcome is read from the returned word, the recorded commands and
 * the created conversations.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CREATE_GROUP_LOCK_MS, CreateGroupModel, filterFriends } from './create_group_model';

type DataMap = Record<string, unknown>;

/**
 * Starts the model as well, so success events pushed into the subject reach the created list from
 * the first one on.
 */
function build() {
  const events = new Subject<DataMap>();
  const sent: unknown[][] = [];
  const model = new CreateGroupModel({ events, createGroup: (...args) => void sent.push(args) });
  const created: DataMap[] = [];
  model.start((conversation) => created.push(conversation));
  return { model, events, sent, created };
}

// Undoes the fake clock of the lock test, even when that test fails.
afterEach(() => vi.useRealTimers());

describe('filterFriends', () => {
  const friends = [
    { userId: 'u1', displayName: 'Alice' },
    { id: 'u2', name: '李四' },
    { userId: 'u3', displayName: 'alfred' },
  ];
  // Matching ignores case and outer spaces. The name is compared as written, so "lisi" does not
  // find 李四.
  it.each([
    ['', ['u1', 'u2', 'u3']],
    ['  AL ', ['u1', 'u3']],
    ['李', ['u2']],
    ['lisi', []],
  ])('%j keeps %j', (query, ids) => {
    // The sample friends carry their id under either key, as the filter has to accept both shapes.
    expect(filterFriends(friends, query).map((f) => f.userId ?? f.id)).toEqual(ids);
  });
});

describe('CreateGroupModel', () => {
  it('sends the trimmed name and the ids in the order chosen, hidden ones included', () => {
    const { model, sent } = build();
    model.toggle('b');
    model.toggle('a');
    // No chosen id is tied to a visible friend, so a query that hides them all must not drop them.
    model.setQuery('zzz');
    model.toggle('c');
    // Toggled twice, so "x" must be missing from the command.
    model.toggle('x');
    model.toggle('x');
    model.setJoinMode(2);
    expect(model.create('  Team  ')).toBe('sent');
    expect(sent).toEqual([['Team', ['b', 'a', 'c'], 2]]);
  });

  it.each([
    ['   ', ['a'], 'nameMissing'],
    ['Team', [], 'membersMissing'],
  ])('name %j with %j sends nothing: %s', (name, ids, outcome) => {
    const { model, sent } = build();
    ids.forEach((id) => model.toggle(id));
    expect(model.create(name)).toBe(outcome);
    expect(sent).toEqual([]);
  });

  it('a second tap before the success sends nothing; the success opens the chat and frees the button', () => {
    const { model, events, sent, created } = build();
    model.toggle('a');
    model.create('Team');
    expect(model.create('Team')).toBe('busy');
    expect(model.state.value.sending).toBe(true);
    events.next({ type: 'group_created', conversationId: 'g1' });
    // Another event type with the same conversation id must not count as the success.
    expect(created).toEqual([]);
    events.next({ type: 'create_group_success', conversationId: 'g1', name: 'Team' });
    expect(created).toEqual([{ id: 'g1', type: 1, name: 'Team', avatar: '' }]);
    expect(model.state.value.sending).toBe(false);
    expect(sent).toHaveLength(1);
  });

  it('a lost command frees the button after the lock, so it can be sent again', () => {
    // Must come before create, so that the lock is measured on the fake clock.
    vi.useFakeTimers();
    const { model, sent } = build();
    model.toggle('a');
    model.create('Team');
    // One millisecond short of the lock the button is still held; the next one frees it.
    vi.advanceTimersByTime(CREATE_GROUP_LOCK_MS - 1);
    expect(model.create('Team')).toBe('busy');
    vi.advanceTimersByTime(1);
    expect(model.create('Team')).toBe('sent');
    expect(sent).toHaveLength(2);
  });

  it('a success without an id still reports, with an empty id; none after dispose', () => {
    const { model, events, created } = build();
    events.next({ type: 'create_group_success' });
    model.dispose();
    // The subject still emits, so this shows that dispose ended the model's listening.
    events.next({ type: 'create_group_success', conversationId: 'late' });
    expect(created).toEqual([{ id: '', type: 1, name: '', avatar: '' }]);
  });
});
