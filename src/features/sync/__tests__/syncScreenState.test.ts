/*
 * Feeds sync statuses, figure reads and taps through the Sync tab's reducer and checks what
 * shownOf makes of the resulting state. A helper joins a real status board to the reducer, so a
 * change of the board reaches the state as an event, while answers to reads, settled reports and
 * connection changes are fed by hand. Much rests on one order: a run starts, reports progress,
 * ends, its figures are read, and then its report is settled. Until that last step the card stays
 * busy and holds back the result line.
 */
import type { Connected } from '../../../shell/connection';
import { PendingChange, SyncOutcome, SyncReport } from '../../../data/models';
import { StatusBoard, type SyncStatus } from '../../../data/sync/syncStatus';
import {
  notSyncedYet,
  offlineMessage,
  pausesFigures,
  shownOf,
  startFigures,
  startState,
  syncScreenReducer,
  unreachableMessage,
  type Figures,
  type SyncScreenEvent,
  type SyncScreenShown,
  type SyncScreenState,
} from '../syncScreenState';

// 10:00 in UTC: a last sync of another year is worded with its date in any zone.
const now = Date.parse('2026-12-20T10:00:00Z');

/**
 * The tab as the screen drives it: the engine's statuses come from a real status board, as a run
 * sets them, and everything else is fed in as the screen feeds it.
 */
class Tab {
  readonly board = new StatusBoard();
  state: SyncScreenState;

  constructor(connected: Connected = true) {
    this.state = startState(this.board.status, connected, now);
    this.board.subscribe((status) => this.feed({ type: 'status', status }));
  }

  feed(event: SyncScreenEvent): this {
    this.state = syncScreenReducer(this.state, event);
    return this;
  }

  get shown(): SyncScreenShown {
    return shownOf(this.state);
  }

  /** The answer of read number `read`. */
  read(read: number, figures: Partial<Figures> = {}): this {
    // Figures a test leaves out come from startFigures, not from the read before: `read(2, {
    // pendingCount: 0 })` also puts the counts and the last sync back to their starting values.
    return this.feed({ type: 'figures', read, figures: { ...startFigures, ...figures } });
  }

  /** No read is under way any more since the last report came. */
  settle(): this {
    // The event names the report whose figures are in, taken from the board at the moment of the
    // call, so after two runs it settles the second. Without an ended run there is nothing to
    // name, and the throw points at a mistake in the test.
    const report = this.board.status.lastReport;
    if (report === null) throw new Error('No run has ended.');
    return this.feed({ type: 'settled', report });
  }

  end(report: SyncReport): this {
    this.board.ended(report, false);
    return this;
  }

  /** The run under way has counted `count` records of `name` once it finished with it. */
  counted(name: string, count: number, run: SyncStatus | null = this.state.run): this {
    // The default for `run` is looked up at the call, so it names the run the state holds then,
    // even just after that run has ended. Passing an earlier run plays a count that arrives late.
    return this.feed({ type: 'datasetCounted', run, name, count });
  }
}

const upToDate = (pulled = 0, pushed = 0) =>
  new SyncReport(SyncOutcome.success, pulled, pushed, 'Everything is up to date.');
const unreachable = new SyncReport(SyncOutcome.offline, 0, 0, 'Could not sync: x');

const change = (clientId: string, status = 'conflict') =>
  new PendingChange(clientId, 'create_fee_payment', {}, null, `t-${clientId}`, status, 'x');

describe('the status card before any run', () => {
  it.each([
    ['nothing saved', {}, notSyncedYet],
    [
      'what a first sync cut part-way saved',
      { staff: 120, results: 121_700 },
      'Not fully synced yet: 121,820 records saved. The next sync goes on from there.',
    ],
  ])('on a phone that has not synced, with %s, says %j', (_case, counts, subtitle) => {
    // The card adds up the counts: 120 staff and 121,700 results make 121,820. With no last sync
    // and nothing counted, it falls back to the plain sentence.
    expect(new Tab().read(1, { counts }).shown.subtitle).toBe(subtitle);
  });

  it('says nothing of the last sync until the first read answers, then what it read', () => {
    const tab = new Tab();
    expect(tab.shown).toMatchObject({ subtitle: '', busy: false, message: null });
    tab.read(1);
    expect(tab.shown.subtitle).toBe(notSyncedYet);
    expect(Object.values(tab.shown.counts)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    tab.read(2, { lastSync: '' });
    // An empty stored time still counts as synced.
    expect(tab.shown.subtitle).toBe('Last synced ');
    tab.read(3, { lastSync: '2025-03-04T12:00:00Z' });
    // The year is shown because it differs from that of `now`. The hour and minute depend on the
    // machine's zone, so the pattern leaves them open.
    expect(tab.shown.subtitle).toMatch(/^Last synced 4 Mar 2025 at \d\d:\d\d$/);
  });

  it('keeps the newer figures when an answer to an earlier read comes after them', () => {
    const tab = new Tab().read(2, { lastSync: 'S2', pendingCount: 1, counts: { fees: 9 } });
    // This answer comes second but carries the lower read number, so none of its figures are
    // taken. 'S2' is no time and is shown as stored, which tells the two reads apart.
    tab.read(1, { lastSync: null, pendingCount: 3, counts: { fees: 4 } });
    expect(tab.shown).toMatchObject({
      subtitle: 'Last synced S2',
      pendingCount: 1,
      counts: { fees: 9 },
    });
  });

  it('follows what the platform says of the connection', () => {
    const tab = new Tab(null);
    expect(tab.shown.connected).toBeNull();
    expect(tab.feed({ type: 'connection', connected: false }).shown.connected).toBe(false);
  });
});

describe('what the card says through a run and until the figures after it are in', () => {
  it.each<[string, (tab: Tab) => void, string]>([
    [
      'a run that downloaded: its last progress line',
      (tab) => {
        tab.board.downloading('students', 3, 3);
        tab.board.stored(3);
      },
      'Downloading Students: 3 of 3',
    ],
    [
      'a run that sent changes: its sending line',
      (tab) => tab.board.sendingChanges(2),
      'Sending 2 changes',
    ],
    // Nothing had changed: the card had said "not synced yet", and the run has just synced.
    ['a run with nothing to download or send: no line at all', () => undefined, ''],
  ])('after %s', (_case, during, heldLine) => {
    const tab = new Tab().read(1);
    tab.board.started();
    expect(tab.shown).toMatchObject({ busy: true, message: null, subtitle: notSyncedYet });
    during(tab);
    tab.end(upToDate(3));
    // An ended run no longer pauses the figures, so the read after it can go ahead although the
    // card is still busy.
    expect(pausesFigures(tab.board.status)).toBe(false);
    expect(tab.shown).toMatchObject({ busy: true, message: null, subtitle: heldLine });
    // The read after the run answers, but another was asked for meanwhile: still held.
    tab.read(2, { lastSync: 'S1', counts: { students: 3 } });
    expect(tab.shown).toMatchObject({ busy: true, message: null, subtitle: heldLine });
    // Settling releases everything at once: busy ends, the result line appears with the report's
    // totals, and the subtitle goes over to the last sync that read 2 brought.
    tab.settle();
    expect(tab.shown).toMatchObject({
      busy: false,
      message: 'Everything is up to date. (3 downloaded, 0 sent)',
      subtitle: 'Last synced S1',
      counts: { students: 3 },
    });
  });

  it('says "not synced yet" again after a failed run that sent the queue but never completed', () => {
    const tab = new Tab().read(1, { pendingCount: 2 });
    tab.board.started();
    tab.board.sendingChanges(2);
    tab.end(
      new SyncReport(
        SyncOutcome.failed,
        0,
        2,
        'Could not download fees: the server did not answer. 2 changes were sent.',
      ),
    );
    expect(tab.shown).toMatchObject({
      busy: true,
      message: null,
      subtitle: 'Sending 2 changes',
      pendingCount: 2,
    });
    // The read comes before the settling, so the pending count is already 0 when the result line
    // appears. It brought no last sync, so the subtitle returns to "not synced yet" even though 2
    // changes were sent.
    tab.read(2, { pendingCount: 0 }).settle();
    expect(tab.shown).toMatchObject({
      busy: false,
      message:
        'Could not download fees: the server did not answer. 2 changes were sent. (0 downloaded, 2 sent)',
      subtitle: notSyncedYet,
      pendingCount: 0,
    });
  });

  it('keeps saying "not synced yet" through a run that failed before it had anything to say', () => {
    const tab = new Tab().read(1);
    tab.board.started();
    tab.end(new SyncReport(SyncOutcome.failed, 0, 0, 'Your session has expired.'));
    // A failed run without progress holds the sentence it started with, where a successful one
    // holds an empty line: here nothing has been synced, so the sentence is still true.
    expect(tab.shown).toMatchObject({ busy: true, subtitle: notSyncedYet });
    tab.read(2).settle();
    expect(tab.shown).toMatchObject({
      busy: false,
      subtitle: notSyncedYet,
      message: 'Your session has expired. (0 downloaded, 0 sent)',
    });
  });

  it('shows the figures from before the run with the counts of the datasets it has finished', () => {
    const tab = new Tab().read(1, { counts: { staff: 5, fees: 7 } });
    tab.board.started();
    expect(pausesFigures(tab.board.status)).toBe(true);
    tab.board.downloading('staff', 2, 10);
    tab.board.downloading('fees', 8, 10);
    tab.counted('staff', 6);
    // Staff was counted at 6, which replaces the 5 of the read. Fees was only reported as
    // downloading and not counted yet, so its 7 stays; classes has neither and shows 0.
    expect(tab.shown.counts).toMatchObject({ staff: 6, fees: 7, classes: 0 });
    tab.end(upToDate(10));
    // A count of the run comes after its end: still the run's figures until the read after it.
    tab.counted('fees', 15);
    expect(tab.shown.counts).toMatchObject({ staff: 6, fees: 15 });
    // A last page of fees was stored after they were counted: the read after the run says so.
    tab.read(2, { counts: { staff: 6, fees: 16, classes: 1 } }).settle();
    expect(tab.shown.counts).toMatchObject({ staff: 6, fees: 16, classes: 1 });
  });

  it('drops a count of the run before once the next has started, and starts each run with none', () => {
    const tab = new Tab().read(1, { counts: { staff: 5 } });
    tab.board.started();
    const first = tab.state.run;
    tab.end(upToDate());
    tab.read(2, { counts: { staff: 5 } }).settle();
    tab.board.started();
    // The count carries the run it belongs to. `first` is not the run the state holds now, so the
    // 1 is dropped, while the 8 below, sent with the present run, is taken.
    tab.counted('staff', 1, first);
    expect(tab.shown.counts.staff).toBe(5);
    tab.counted('staff', 8);
    expect(tab.shown.counts.staff).toBe(8);
    // The next run starts with none of them.
    tab.end(upToDate());
    tab.board.started();
    // Back to the 5 of read 2: no read came in between, so the 8 went with the run that counted
    // it.
    expect(tab.shown.counts.staff).toBe(5);
  });

  it('shows only the last report, when one run ends before the figures after the one before are in', () => {
    const tab = new Tab().read(1);
    tab.board.started();
    const first = upToDate(1);
    tab.end(first);
    tab.board.started();
    tab.end(upToDate(2));
    // By now the last report is that of the second run, so settling the first changes nothing: the
    // card stays busy and shows no message.
    tab.feed({ type: 'settled', report: first });
    expect(tab.shown).toMatchObject({ busy: true, message: null });
    tab.settle();
    expect(tab.shown.message).toBe('Everything is up to date. (2 downloaded, 0 sent)');
  });
});

describe('busy', () => {
  // Each source alone keeps both "Sync now" controls away; the last row has none left.
  const line = 'Everything is up to date. (0 downloaded, 0 sent)';
  // A tap counts from `syncAsked` until `syncAnswered`, a run from its start to its end, and an
  // ended run until its report is settled. The card is busy while one of the three holds, and the
  // result line waits until all are clear. The final row settles the run but feeds no
  // `syncAnswered`, so it stays busy.
  it.each<[string, (tab: Tab) => void, boolean, string | null]>([
    ['a tap whose run has not begun', (tab) => tab.feed({ type: 'syncAsked' }), true, null],
    ['a run started elsewhere (after a sign-in)', (tab) => tab.board.started(), true, null],
    [
      'a run that ended, before the figures after it are in',
      (tab) => {
        tab.feed({ type: 'syncAsked' });
        tab.board.started();
        tab.end(upToDate());
        tab.feed({ type: 'syncAnswered' });
      },
      true,
      null,
    ],
    [
      'a tapped run that ended and whose figures are in',
      (tab) => {
        tab.feed({ type: 'syncAsked' });
        tab.board.started();
        tab.end(upToDate());
        tab.feed({ type: 'syncAnswered' }).settle();
      },
      false,
      line,
    ],
    [
      'a run started elsewhere that ended and whose figures are in',
      (tab) => {
        tab.board.started();
        tab.end(upToDate());
        tab.settle();
      },
      false,
      line,
    ],
    [
      'a run whose figures are in before the call that the tap made has returned',
      (tab) => {
        tab.feed({ type: 'syncAsked' });
        tab.board.started();
        tab.end(upToDate());
        tab.settle();
      },
      true,
      null,
    ],
  ])('%s', (_case, steps, busy, message) => {
    const tab = new Tab().read(1);
    steps(tab);
    expect(tab.shown).toMatchObject({ busy, message });
  });

  it('holds the line of a run under way when the tab was made, once the run ends', () => {
    const board = new StatusBoard();
    board.started();
    board.downloading('fees', 4, 4);
    let state = startState(board.status, true, now);
    board.ended(upToDate(4), false);
    // Nothing subscribes to this board, so the status after the end is handed over directly. The
    // held line can only come from the status the state was made with; it says 0 of 4 because no
    // page was reported as stored.
    state = syncScreenReducer(state, { type: 'status', status: board.status });
    expect(shownOf(state)).toMatchObject({
      busy: true,
      subtitle: 'Downloading Fee records: 0 of 4',
    });
  });

  it('shows the result line of a run that ended before the tab was made, once its figures are in', () => {
    const board = new StatusBoard();
    board.ended(upToDate(4), false);
    let state = startState(board.status, true, now);
    // A report already on the board counts as not settled, so the tab starts out busy though no
    // run is under way.
    expect(shownOf(state).busy).toBe(true);
    state = syncScreenReducer(state, { type: 'settled', report: board.status.lastReport! });
    expect(shownOf(state).message).toBe('Everything is up to date. (4 downloaded, 0 sent)');
  });
});

describe('the result line of a run that found no server', () => {
  it.each<[string, Connected, string]>([
    ['on a phone with no network', false, offlineMessage],
    ['on a phone that does not know yet', null, offlineMessage],
    ['on a phone with a network', true, unreachableMessage],
  ])('%s', (_case, connected, line) => {
    const tab = new Tab(connected).read(1);
    tab.board.started();
    tab.end(unreachable);
    // The network changes before and after the figures are in: the line tells of the end.
    tab.feed({ type: 'connection', connected: connected === true ? false : true });
    tab.settle();
    tab.feed({ type: 'connection', connected });
    // The last connection fed is the opposite of the one at the run's end. In the row with a
    // network it is false, so a line worked out from the present connection would be
    // offlineMessage and the test would fail.
    tab.feed({ type: 'connection', connected: connected === true ? false : true });
    expect(tab.shown.message).toBe(line);
  });
});

describe('the dialogs', () => {
  it('opens and closes the removal of a change, whatever the figures do meanwhile', () => {
    const tab = new Tab().read(1, { attention: [change('app-1')] });
    tab.feed({ type: 'removeAsked', change: change('app-1') });
    tab.read(2, { attention: [] });
    // The removal stays open although its change has left the list, unlike the confirmation in the
    // next test.
    expect(tab.shown.removing?.clientId).toBe('app-1');
    expect(tab.feed({ type: 'removeClosed' }).shown.removing).toBeNull();
  });

  it('closes the confirmation to record a payment again once its card has gone', () => {
    const tab = new Tab().read(1, { attention: [change('app-1'), change('app-2')] });
    tab.feed({ type: 'recordAgainAsked', change: change('app-2') });
    // The list now holds a newly built object for app-2, so the confirmation cannot depend on
    // finding the same object again. It closes only with read 3, where app-1 alone is left.
    tab.read(2, { attention: [change('app-2')] });
    expect(tab.shown.recordingAgain?.clientId).toBe('app-2');
    tab.read(3, { attention: [change('app-1')] });
    expect(tab.shown.recordingAgain).toBeNull();
  });
});
