/*
 * Plays events against AutoSync in simulated time and compares the moments at which runs start
 * with the moments expected. The harness wires one AutoSync to a fake clock, runner and link, and
 * to a foreground signal and a mode of its own. Each step first moves the clock on and then raises
 * its event, so a run or retry due in between has happened before the event comes. The runner
 * notes the clock's time at each start, ends as its list of endings says, and tells the outcome
 * through its status board and the report it returns. Times are milliseconds from 0, and steps
 * must be given in rising order.
 */
import { PendingChange, SyncOutcome, SyncReport } from '../../models';
import {
  AutoSync,
  everyMs,
  longestRetryMs,
  type AutoSyncMode,
  type Clock,
  type Link,
  type Runner,
} from '../autoSync';
import { StatusBoard, type Unreachable } from '../syncStatus';

/** Timers that run only when the test moves time on. */
class FakeClock implements Clock {
  private time = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private ids = 0;

  now(): number {
    return this.time;
  }

  /**
   * Due at the present fake time plus `ms`, so a timer set by a callback counts from the moment
   * that callback ran. The function returned cancels by id, and does nothing once the timer has
   * run.
   */
  after(ms: number, run: () => void): () => void {
    const id = ++this.ids;
    this.timers.push({ at: this.time + ms, run, id });
    return () => {
      this.timers = this.timers.filter((timer) => timer.id !== id);
    };
  }

  /** Moves time on to `to`, running each timer due on the way, in order. */
  async advanceTo(to: number): Promise<void> {
    // The timers are looked up afresh each round, since one that runs may set or cancel others: on
    // the way to 60,000, a timer at 1000 that sets another 5000 later runs both, at 1000 and 6000.
    // Promises settle first, so that a timer set after an await is in the list before the earliest
    // is picked.
    for (;;) {
      await settle();
      const due = this.timers
        .filter((timer) => timer.at <= to)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      // Time stands at the timer's own moment while it runs; were it moved straight to `to`, a run
      // due at 1000 would be noted at the end of the jump.
      this.time = due.at;
      due.run();
    }
    this.time = to;
    await settle();
  }
}

/**
 * Five turns of the microtask queue cover the one await in FakeRunner.sync and what follows on it;
 * a much longer chain of awaits would still be under way when the next timer is picked.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

type Ending = 'ok' | 'sent' | Unreachable | 'refused';

/**
 * An engine whose runs end at once, each as the next ending given says (then 'ok'), telling its
 * status as the real one does.
 */
class FakeRunner implements Runner {
  readonly starts: number[] = [];
  private readonly board = new StatusBoard();
  private readonly recorded = new Set<(change: PendingChange) => void>();

  constructor(
    private readonly clock: FakeClock,
    private readonly endings: Ending[] = [],
  ) {}

  async sync(): Promise<SyncReport> {
    this.starts.push(this.clock.now());
    this.board.started();
    await Promise.resolve();
    const ending = this.endings.shift() ?? 'ok';
    const report = new SyncReport(
      ending === 'ok' || ending === 'sent' ? SyncOutcome.success : SyncOutcome.failed,
      0,
      ending === 'sent' ? 2 : 0,
      '',
    );
    // A refusal goes as a flag of its own, with null as the unreachable reason, so that it is told
    // apart from a server that gave no answer.
    this.board.ended(
      report,
      ending === 'refused',
      ending === 'noAnswer' || ending === 'timeout' ? ending : null,
    );
    return report;
  }

  status() {
    return this.board.status;
  }

  subscribe(listener: Parameters<StatusBoard['subscribe']>[0]) {
    return this.board.subscribe(listener);
  }

  onRecorded(listener: (change: PendingChange) => void) {
    this.recorded.add(listener);
    return () => this.recorded.delete(listener) && undefined;
  }

  record(): void {
    const change = new PendingChange('app-1', 'create_result', {}, null, null);
    for (const listener of this.recorded) listener(change);
  }
}

class FakeLink {
  private link: Link;
  private readonly listeners = new Set<() => void>();

  constructor(connected: boolean | null, cellular: boolean | null) {
    this.link = { connected, cellular };
  }

  current = () => this.link;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(link: Partial<Link>): void {
    this.link = { ...this.link, ...link };
    for (const listener of this.listeners) listener();
  }
}

type Step =
  | readonly [number, 'record' | 'online' | 'offline' | 'foreground' | 'cellular' | 'wifi']
  | readonly [number, 'mode', AutoSyncMode];

function harness(
  options: {
    mode?: AutoSyncMode;
    connected?: boolean | null;
    cellular?: boolean | null;
    endings?: Ending[];
    unfinished?: boolean;
    random?: number;
  } = {},
) {
  const clock = new FakeClock();
  const runner = new FakeRunner(clock, options.endings);
  // A `connected` of null must get through as null, for a platform that has not said, so the key's
  // presence is tested; `?? true` would turn it into a connection.
  const link = new FakeLink(
    'connected' in options ? (options.connected ?? null) : true,
    options.cellular ?? false,
  );
  const foreground = new Set<() => void>();
  // AutoSync reads this through a function, so a step changes it by assignment, before
  // modeChanged() is called.
  let mode = options.mode ?? 'always';
  const auto = new AutoSync(
    runner,
    link,
    {
      subscribe: (listener) => {
        foreground.add(listener);
        return () => foreground.delete(listener) && undefined;
      },
    },
    () => mode,
    clock,
    () => options.random ?? 0.5,
  );
  auto.start(options.unfinished ?? false);
  const play = async (steps: readonly Step[], until: number) => {
    for (const step of steps) {
      await clock.advanceTo(step[0]);
      const what = step[1];
      if (what === 'record') runner.record();
      else if (what === 'online') link.set({ connected: true });
      else if (what === 'offline') link.set({ connected: false });
      else if (what === 'cellular') link.set({ cellular: true });
      else if (what === 'wifi') link.set({ cellular: false });
      else if (what === 'foreground') foreground.forEach((listener) => listener());
      else {
        mode = step[2]!;
        auto.modeChanged();
      }
    }
    await clock.advanceTo(until);
    // The runner's own list, not a copy: it holds the starts since the harness was made, so a
    // second play returns the earlier ones too.
    return runner.starts;
  };
  return { auto, clock, runner, play };
}

const S = 1000;

describe('runs that start by themselves', () => {
  // Each case: the settings, what happens when (in ms), and when runs start in the first minute.
  it.each([
    ['a change recorded with a connection', {}, [[0, 'record']], [S]],
    [
      'changes recorded close together',
      {},
      [
        [0, 'record'],
        [300, 'record'],
        [600, 'record'],
      ],
      [S],
    ],
    [
      'a change recorded offline, then the connection back',
      { connected: false },
      [
        [0, 'record'],
        [5 * S, 'online'],
      ],
      [5 * S],
    ],
    ['a change while the platform has not said', { connected: null }, [[0, 'record']], []],
    ['the connection coming back', { connected: false }, [[2 * S, 'online']], [2 * S]],
    ['the app coming back to the foreground', {}, [[3 * S, 'foreground']], [3 * S]],
    ['a first sync left unfinished, at the start', { unfinished: true }, [], [0]],
    [
      'every reason, with "Only when I tap Sync now"',
      { mode: 'manual', connected: false, unfinished: true },
      [
        [0, 'record'],
        [S, 'online'],
        [2 * S, 'foreground'],
      ],
      [],
    ],
    [
      'a change on a mobile network, with "Only on Wi-Fi"',
      { mode: 'wifi', cellular: true },
      [[0, 'record']],
      [],
    ],
    [
      'a change on Wi-Fi, with "Only on Wi-Fi"',
      { mode: 'wifi', cellular: false },
      [[0, 'record']],
      [S],
    ],
    [
      '"Sync automatically" turned on after a change',
      { mode: 'manual' },
      [
        [0, 'record'],
        [4 * S, 'mode', 'always'],
      ],
      [4 * S],
    ],
    [
      'a change, then the foreground within the second',
      {},
      [
        [0, 'record'],
        [200, 'foreground'],
      ],
      [200],
    ],
  ] as [string, Parameters<typeof harness>[0], Step[], number[]][])(
    'after %s: at %j',
    async (_case, options, steps, starts) => {
      // A minute is far short of the 15-minute round, so the starts come from the case's own
      // events, and an empty list means that nothing was put off to later in the minute either.
      expect(await harness(options).play(steps, 60 * S)).toEqual(starts);
    },
  );

  it('comes every 15 minutes while the app is open, and no more once it is stopped', async () => {
    const { auto, play } = harness();
    expect(await play([], 2 * everyMs + S)).toEqual([everyMs, 2 * everyMs]);
    auto.stop();
    // This play goes on from where the first ended and passes the rounds at 3 and 4 times everyMs,
    // which would have added to the list.
    expect(await play([], 4 * everyMs)).toEqual([everyMs, 2 * everyMs]);
  });

  it('starts at most once a second', async () => {
    const { play } = harness({ connected: false });
    const starts = await play(
      [
        [0, 'online'],
        [100, 'foreground'],
        [200, 'offline'],
        [300, 'online'],
      ],
      10 * S,
    );
    expect(starts).toEqual([0, S]);
  });
});

describe('trying again after a run that found no server', () => {
  it.each([
    // 5 s, then twice as long each time, up to 5 minutes; the draw of 0.5 keeps each step whole.
    ['no answer, again and again', 0.5, [0, 5, 15, 35, 75, 155, 315, 615].map((t) => t * S)],
    ['a draw at the low end', 0, [0, 3.75, 11.25].map((t) => t * S)],
    ['a draw at the high end', 1, [0, 6.25, 18.75].map((t) => t * S)],
  ])('%s: at %j', async (_case, random, starts) => {
    // More failures than a case has starts, so the runner's 'ok' is not reached. With a draw of 0
    // each step is three quarters as long, 3.75 s and then 7.5 s, which gives 11.25; with 1 it is
    // a quarter longer, 6.25 s and then 12.5 s. At 0.5 the last gap is 300 s, where doubling 160
    // would give 320.
    const endings: Ending[] = Array(20).fill('noAnswer');
    const { play } = harness({ endings, random });
    const until = starts[starts.length - 1];
    expect(await play([[0, 'foreground']], until)).toEqual(starts);
  });

  it('never waits more than 5 minutes, and says when and why it tries again', async () => {
    // The draw at its high end shows that the limit holds after the draw as well: a quarter on top
    // of 5 minutes would make 6.25.
    const { auto, play } = harness({ endings: Array(20).fill('timeout'), random: 1 });
    const starts = await play([[0, 'foreground']], 40 * 60 * S);
    const gaps = starts.slice(1).map((at, i) => at - starts[i]);
    expect(Math.max(...gaps)).toBe(longestRetryMs);
    expect(auto.current).toMatchObject({ retryReason: 'timeout' });
    expect(auto.current.retryAt! - starts[starts.length - 1]).toBe(longestRetryMs);
  });

  it.each([
    [
      'the connection coming back',
      [
        [30 * S, 'offline'],
        [31 * S, 'online'],
      ] as Step[],
      31 * S,
    ],
    ['a new change', [[30 * S, 'record']] as Step[], 31 * S],
  ])('starts over after %s', async (_case, steps, resumed) => {
    const { play } = harness({ endings: Array(20).fill('noAnswer') });
    // The runs at 0, 5 and 15 s leave the next try due at 35 s. Both cases resume at 31 s and play
    // until 37 s, so an old try left standing would show in the list.
    const starts = await play([[0, 'foreground'], ...steps], resumed + 6 * S);
    // 0, 5, 15 s, then the reset: at once (or after the change's second), then 5 s after that.
    expect(starts).toEqual([0, 5 * S, 15 * S, resumed, resumed + 5 * S]);
  });

  it('stops trying once a run gets through', async () => {
    const { auto, play } = harness({ endings: ['noAnswer', 'noAnswer', 'ok'] });
    expect(await play([[0, 'foreground']], 10 * 60 * S)).toEqual([0, 5 * S, 15 * S]);
    expect(auto.current.retryAt).toBeNull();
  });

  it('starts nothing by itself after the server refused the sign-in', async () => {
    const { auto, play } = harness({ endings: ['refused'] });
    // Endings after 'refused' would be 'ok', so a further run would show as a second start. The
    // play goes past everyMs to put the periodic run to the test too.
    const starts = await play(
      [
        [0, 'foreground'],
        [10 * S, 'record'],
        [20 * S, 'offline'],
        [21 * S, 'online'],
      ],
      everyMs + S,
    );
    expect(starts).toEqual([0]);
    expect(auto.current.stopped).toBe(true);
  });

  it('tells when changes last left by themselves', async () => {
    const { auto, play } = harness({ endings: ['ok', 'sent'] });
    await play([[0, 'foreground']], S);
    expect(auto.current.sentAt).toBeNull();
    await play([[2 * S, 'record']], 4 * S);
    expect(auto.current.sentAt).toBe(3 * S);
  });
});
