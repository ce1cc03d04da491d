/*
 * Exercises a static event bus for push notices and the wake objects that turn its events into two
 * callbacks. Both suites publish on the same ChatPushBus, so a subscriber left behind would hear
 * the events of later tests. The bus suite subscribes through listen() and is cleaned up after
 * each test, while the wake suite disposes its own objects. Nothing here resets the bus, so
 * sequence numbers are compared by difference and unchanged notifier values by identity.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { ChatPushBus, ChatPushEvent, ChatPushWake } from '@/services/chat_push_bus';

const listeners: Array<() => void> = [];

function listen(): ChatPushEvent[] {
  const seen: ChatPushEvent[] = [];
  const listener = () => {
    // Listeners get no argument, so the event is read from the notifier during the call; the null
    // check covers a bus without an event.
    const event = ChatPushBus.notifier.value;
    if (event) seen.push(event);
  };
  ChatPushBus.addListener(listener);
  listeners.push(listener);
  return seen;
}

afterEach(() => {
  // splice(0) empties the shared array while handing over its content, so a later test does not
  // remove the same listeners again.
  for (const l of listeners.splice(0)) ChatPushBus.removeListener(l);
});

describe('ChatPushBus', () => {
  it('tells listeners of every event, also of two equal ones, with rising sequence numbers', () => {
    const seen = listen();
    ChatPushBus.publish({ conversationId: 7 });
    ChatPushBus.publish({ conversationId: 7 });
    expect(seen.map((e) => [e.kind, e.conversationId])).toEqual([
      ['chat', 7],
      ['chat', 7],
    ]);
    expect(seen[1]!.seq).toBe(seen[0]!.seq + 1);
    expect(seen[0]).not.toBe(seen[1]);
  });

  // A missing kind counts as chat, which needs a positive whole number as id; kinds match exactly,
  // so 'CHAT' is refused even with the valid id 3.
  it.each([
    [{ conversationId: 0 }],
    [{ conversationId: -3 }],
    [{ conversationId: 1.5 }],
    [{ conversationId: null }],
    [{}],
    [{ kind: 'other', conversationId: 3 }],
    [{ kind: 'CHAT', conversationId: 3 }],
  ])('publishes nothing for %j', (args) => {
    const seen = listen();
    const before = ChatPushBus.notifier.value;
    ChatPushBus.publish(args);
    expect(seen).toEqual([]);
    expect(ChatPushBus.notifier.value).toBe(before);
  });

  it('drops the conversation of "todo" and "system" events', () => {
    const seen = listen();
    ChatPushBus.publish({ kind: 'todo', conversationId: 9 });
    ChatPushBus.publish({ kind: 'system' });
    expect(seen.map((e) => [e.kind, e.conversationId])).toEqual([
      ['todo', null],
      ['system', null],
    ]);
    expect(String(seen[0])).toBe(`ChatPushEvent(kind: todo, conversationId: null, seq: ${seen[0]!.seq})`);
  });

  it('a listener added later hears nothing of earlier events', () => {
    ChatPushBus.publish({ kind: 'system' });
    const seen = listen();
    expect(seen).toEqual([]);
  });
});

describe('ChatPushWake', () => {
  // Starts a wake that records in calls which callback ran; the caller must dispose w. With
  // withOther false, onOther is null.
  function wake(conversationId: number | null, withOther = true) {
    const calls: string[] = [];
    const w = new ChatPushWake({
      conversationId,
      onActive: () => {
        calls.push('active');
      },
      onOther: withOther ? () => calls.push('other') : null,
    });
    w.start();
    return { w, calls };
  }

  it('routes its own conversation to onActive and everything else to onOther', () => {
    const { w, calls } = wake(7);
    ChatPushBus.publish({ conversationId: 7 });
    ChatPushBus.publish({ conversationId: 7 });
    ChatPushBus.publish({ conversationId: 8 });
    ChatPushBus.publish({ kind: 'todo' });
    ChatPushBus.publish({ kind: 'system' });
    expect(calls).toEqual(['active', 'active', 'other', 'other', 'other']);
    w.dispose();
  });

  it('without a conversation every event reaches onOther; without onOther nothing is called', () => {
    const main = wake(null);
    const quiet = wake(null, false);
    ChatPushBus.publish({ conversationId: 3 });
    ChatPushBus.publish({ kind: 'todo' });
    expect(main.calls).toEqual(['other', 'other']);
    expect(quiet.calls).toEqual([]);
    main.w.dispose();
    quiet.w.dispose();
  });

  it('once disposed it ignores events and cannot start again', () => {
    const { w, calls } = wake(5);
    ChatPushBus.publish({ conversationId: 5 });
    w.dispose();
    ChatPushBus.publish({ conversationId: 5 });
    w.start();
    ChatPushBus.publish({ conversationId: 5 });
    expect(calls).toEqual(['active']);
  });

  it('a wake disposed by an earlier listener during delivery is not called', () => {
    // The killer needs something to call before the victim exists, so a replaceable empty function
    // stands in. The killer must start first: in the reverse order the victim would record
    // 'active' before being disposed.
    const target = { dispose: () => {} };
    const killer = new ChatPushWake({ conversationId: 4, onActive: () => target.dispose() });
    killer.start();
    const victim = wake(4);
    target.dispose = () => victim.w.dispose();
    ChatPushBus.publish({ conversationId: 4 });
    expect(victim.calls).toEqual([]);
    killer.dispose();
  });

  it('a failing handler does not keep the event from the next listener', async () => {
    const failing = new ChatPushWake({
      onActive: () => {},
      // Without a conversationId this wake takes the event for conversation 2 here and throws
      // synchronously; the next one fails through a rejected promise instead.
      onOther: () => {
        throw new Error('boom');
      },
    });
    failing.start();
    const rejecting = new ChatPushWake({
      conversationId: 2,
      onActive: () => Promise.reject(new Error('no')),
    });
    rejecting.start();
    const after = wake(null);
    ChatPushBus.publish({ conversationId: 2 });
    await expect.poll(() => after.calls).toEqual(['other']);
    failing.dispose();
    rejecting.dispose();
    after.w.dispose();
  });
});
