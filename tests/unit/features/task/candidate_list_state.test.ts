/*
 * Checks how `CandidateListState` loads the candidates of a task, marks them read and lets the
 * user choose one. `Fake` plays backend and UI at once and records what the state asks of it;
 * sheet reads stay open until a test answers them, which allows answers out of order. A selection
 * runs through confirmation, request and then either a chat or a reload of the list. Real timers
 * are used here, so tests wait by polling or by awaiting the action's own promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ApiResult } from '@/api/api_result';
import type { CandidateListBackend } from '@/features/task/candidate_list_backend';
import {
  CandidateListState,
  type CandidateListUi,
  readSheet,
  selectedBidIdOf,
} from '@/features/task/candidate_list_state';

import { deferred } from '../../../support/deferred';

type Rec = Record<string, unknown>;

/**
 * `extra` is spread last and can replace any default, the applicant included. `bidId` is `unknown`
 * so that tests can pass ids that are strings or no numbers at all.
 */
function candidate(bidId: unknown, extra: Rec = {}): Rec {
  return {
    bid_id: bidId,
    selected: false,
    text: `介绍${String(bidId)}`,
    applicant: { nickname: `用户${String(bidId)}` },
    ...extra,
  };
}

/** Sheet reads wait until the test answers them; selections answer `selectAnswer`. */
class Fake implements CandidateListBackend, CandidateListUi {
  /**
   * Each read keeps its own signal and resolver, so a test can answer the newer load before the
   * older one and see whether the older was aborted.
   */
  reads: { taskId: number; signal: AbortSignal; answer: (sheet: Rec | null) => void }[] = [];
  marked: number[] = [];
  selected: number[] = [];
  selectAnswer: Promise<ApiResult> = Promise.resolve({ success: true, conversation_id: 66 });
  messages: string[] = [];
  asked: string[] = [];
  confirmAnswer: Promise<boolean> = Promise.resolve(true);
  chats: [number, string][] = [];

  /**
   * Ignores the abort: an aborted read can still be answered, so the state has to discard a stale
   * result by itself.
   */
  getCandidates = (taskId: number, signal: AbortSignal) => {
    const d = deferred<Rec | null>();
    this.reads.push({ taskId, signal, answer: d.resolve });
    return d.promise;
  };
  markCandidatesRead = (taskId: number) => void this.marked.push(taskId);
  selectCandidate = (bidId: number) => (this.selected.push(bidId), this.selectAnswer);
  message = (text: string) => void this.messages.push(text);
  confirmSelection = (title: string) => (this.asked.push(title), this.confirmAnswer);
  openChat = (conversationId: number, peerName: string) => void this.chats.push([conversationId, peerName]);
}

let fake: Fake;
let state: CandidateListState | null = null;

/** Opens the list of task 10 and answers its first load with `sheet`. */
async function open(sheet: Rec | null = { status: 'open', candidates: [candidate(1)] }) {
  state = new CandidateListState(10, fake, fake);
  state.start();
  // Relies on `start` issuing the first read synchronously; otherwise `reads[0]` would not exist
  // yet.
  fake.reads[0]!.answer(sheet);
  // A constant keeps its non-null type inside the polling callback, which the module-level `state`
  // would not.
  const s = state;
  await expect.poll(() => s.snapshot.loading, { interval: 1 }).toBe(false);
  return s;
}

beforeEach(() => {
  fake = new Fake();
});

afterEach(() => {
  state?.dispose();
  state = null;
});

describe('reading the sheet', () => {
  // Later entries win, but only if their id can be read: of `'3'` and `'x'` the result is 3.
  // `selected` must be the boolean `true`; the string `'true'` does not count.
  it('takes the last selected candidate whose bid reads as a number', () => {
    expect(selectedBidIdOf([candidate(1, { selected: true }), candidate(2, { selected: true })])).toBe(2);
    expect(selectedBidIdOf([candidate('3', { selected: true }), candidate('x', { selected: true })])).toBe(3);
    expect(selectedBidIdOf([candidate(4, { selected: 'true' })])).toBeNull();
    expect(selectedBidIdOf([])).toBeNull();
  });

  // A value of the wrong type falls back to the same default as a missing one. Entries that are
  // strings, `null` or arrays are dropped from the list, while a map is kept even with few keys.
  it.each<[string, Rec, ReturnType<typeof readSheet>]>([
    ['an empty answer', {}, { title: '候选单', status: 'open', candidates: [], selectedBidId: null }],
    [
      'keys of the wrong kind',
      { title: 3, status: null, candidates: { a: 1 } },
      { title: '候选单', status: 'open', candidates: [], selectedBidId: null },
    ],
    [
      'candidates that are no maps',
      { title: '画头像', status: 'closed', candidates: ['x', null, [1], { bid_id: 5, selected: true }] },
      { title: '画头像', status: 'closed', candidates: [{ bid_id: 5, selected: true }], selectedBidId: 5 },
    ],
  ])('%s', (_name, sheet, expected) => {
    expect(readSheet(sheet)).toEqual(expected);
  });
});

describe('loading', () => {
  it('a failed load shows the failure and marks nothing; a load again shows the sheet and marks it read', async () => {
    const s = await open(null);
    expect(fake.reads[0]!.taskId).toBe(10);
    expect([s.snapshot.loading, s.snapshot.failed, fake.marked]).toEqual([false, true, []]);
    // Not awaited, so that the next line sees the state between request and answer: loading again,
    // with the earlier failure already cleared.
    const again = s._load();
    expect([s.snapshot.loading, s.snapshot.failed]).toEqual([true, false]);
    fake.reads[1]!.answer({
      title: '画头像',
      status: 'full',
      candidates: [candidate(1, { selected: true })],
    });
    await again;
    expect(s.snapshot).toMatchObject({
      loading: false,
      failed: false,
      title: '画头像',
      status: 'full',
      selectedBidId: 1,
    });
    expect(s.snapshot.candidates).toHaveLength(1);
    expect(fake.marked).toEqual([10]);
  });

  it('an answer that comes after the page went, or after a newer load began, is dropped', async () => {
    const s = await open({ title: '首', candidates: [] });
    // Each load's own end marks when its answer has been taken in or dropped.
    const older = s._load();
    const newer = s._load();
    // Starting a load aborts the one before it, so at most the latest may change the list.
    expect(fake.reads[1]!.signal.aborted).toBe(true);
    fake.reads[2]!.answer({ title: '新', candidates: [] });
    await newer;
    fake.reads[1]!.answer({ title: '旧', candidates: [candidate(1)] });
    await older;
    // Two marks: one from the opening load, one from the newer load. The dropped answer neither
    // replaces the title nor marks anything.
    expect([s.snapshot.title, s.snapshot.candidates, fake.marked]).toEqual(['新', [], [10, 10]]);
    const late = s._load();
    s.dispose();
    expect(fake.reads[3]!.signal.aborted).toBe(true);
    fake.reads[3]!.answer({ title: '迟', candidates: [] });
    await late;
    // Unchanged after `dispose`, although the fourth read was answered with a valid sheet.
    expect([s.snapshot.title, fake.marked]).toEqual(['新', [10, 10]]);
  });
});

describe('selecting', () => {
  it('asks by the nickname, or "这位报名者", and opens the chat with that name', async () => {
    // The second applicant has no nickname; the fallback name is used both in the question and as
    // the name of the chat.
    const s = await open({ status: 'open', candidates: [candidate(1), candidate(2, { applicant: {} })] });
    await s._selectCandidate(s.snapshot.candidates[1]!);
    expect(fake.asked).toEqual(['确定选择 这位报名者 完成您的委托吗？']);
    expect([fake.selected, fake.chats, fake.messages]).toEqual([[2], [[66, '这位报名者']], []]);
  });

  it('sends nothing when the user backs out or the bid id is no id', async () => {
    const s = await open({ status: 'open', candidates: [candidate(1), candidate('x'), candidate(0)] });
    fake.confirmAnswer = Promise.resolve(false);
    await s._selectCandidate(s.snapshot.candidates[0]!);
    fake.confirmAnswer = Promise.resolve(true);
    await s._selectCandidate(s.snapshot.candidates[1]!);
    await s._selectCandidate(s.snapshot.candidates[2]!);
    // All three were asked about, so the id is checked only after the confirmation. The first
    // stopped at the user's refusal, the others at `'x'` and 0, without a message and with
    // `selecting` released.
    expect(fake.asked).toHaveLength(3);
    expect([fake.selected, fake.chats, fake.messages, s.snapshot.selecting]).toEqual([[], [], [], false]);
  });

  // None of these is a positive number, so there is no chat to open. The selection still
  // succeeded, and the reloaded list has to show it.
  it.each([[undefined], [0], [-3], ['abc']])(
    'a selection answered with the conversation id %j reloads the list and says "已选定！"',
    async (conversationId) => {
      fake.selectAnswer = Promise.resolve({ success: true, conversation_id: conversationId });
      const s = await open();
      const selecting = s._selectCandidate(s.snapshot.candidates[0]!);
      await vi.waitFor(() => expect(fake.reads).toHaveLength(2));
      // The success text waits until the reload has been answered, so the user reads it with the
      // chosen candidate already marked.
      expect(fake.messages).toEqual([]);
      fake.reads[1]!.answer({ status: 'open', candidates: [candidate(1, { selected: true })] });
      await selecting;
      expect(fake.messages).toEqual(['已选定！']);
      expect([fake.chats, s.snapshot.selectedBidId, fake.marked]).toEqual([[], 1, [10, 10]]);
    },
  );

  it.each<[ApiResult, string]>([
    [{ success: false, error: '该任务已结束' }, '该任务已结束'],
    [{ success: false, error: '' }, '操作失败，请重试'],
    [{ success: false }, '操作失败，请重试'],
  ])('a refusal %j shows "%s" and keeps the list as it was', async (answer, text) => {
    fake.selectAnswer = Promise.resolve(answer);
    const s = await open();
    const before = s.snapshot;
    await s._selectCandidate(s.snapshot.candidates[0]!);
    expect(fake.messages).toEqual([text]);
    // The whole snapshot is compared, so `selecting` must be back to false as well. One read in
    // total shows that a refusal triggers no reload.
    expect(s.snapshot).toEqual(before);
    expect([fake.reads.length, fake.chats]).toEqual([1, []]);
  });

  it('one selection at a time: a second tap while it asks or sends starts nothing', async () => {
    const confirm = deferred<boolean>();
    const answer = deferred<ApiResult>();
    fake.confirmAnswer = confirm.promise;
    fake.selectAnswer = answer.promise;
    const s = await open({ status: 'open', candidates: [candidate(1), candidate(2)] });
    const first = s._selectCandidate(s.snapshot.candidates[0]!);
    // Tapped while the first question is still open, so the guard must hold from the moment the
    // dialog is shown, not just from the sending of the request.
    const whileAsking = s._selectCandidate(s.snapshot.candidates[1]!);
    confirm.resolve(true);
    await vi.waitFor(() => expect(s.snapshot.selecting).toBe(true));
    // The refused taps end at once, while the first selection still waits for its answer.
    await Promise.all([whileAsking, s._selectCandidate(s.snapshot.candidates[1]!)]);
    expect([fake.asked.length, fake.selected]).toEqual([1, [1]]);
    answer.resolve({ success: false, error: '选择失败' });
    await first;
    expect(s.snapshot.selecting).toBe(false);
    fake.selectAnswer = Promise.resolve({ success: true, conversation_id: 67 });
    fake.confirmAnswer = Promise.resolve(true);
    // With the first selection refused and finished, the guard is released: the tap that was
    // ignored before now goes through to the chat.
    await s._selectCandidate(s.snapshot.candidates[1]!);
    expect(fake.chats).toEqual([[67, '用户2']]);
  });

  it.each([
    ['while the dialog asks', 'dialog'],
    ['while the selection is sent', 'request'],
  ])('leaving the page %s: nothing follows', async (_name, when) => {
    const confirm = deferred<boolean>();
    const answer = deferred<ApiResult>();
    // In the request case the confirmation is already given, and resolving `confirm` later has no
    // effect. In the dialog case the user confirms after the page has gone.
    fake.confirmAnswer = when === 'dialog' ? confirm.promise : Promise.resolve(true);
    fake.selectAnswer = answer.promise;
    const s = await open();
    const selecting = s._selectCandidate(s.snapshot.candidates[0]!);
    if (when === 'request') await vi.waitFor(() => expect(fake.selected).toHaveLength(1));
    s.dispose();
    confirm.resolve(true);
    answer.resolve({ success: true, conversation_id: 66 });
    await selecting;
    // A request already sent cannot be taken back, hence the 1, but its success opens no chat. A
    // confirmation arriving after `dispose` must not send anything.
    expect([fake.selected.length, fake.chats, fake.messages]).toEqual([when === 'request' ? 1 : 0, [], []]);
  });
});
