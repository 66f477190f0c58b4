/*
 * Runs LiveRead, and the useStoreRead hook over it, against a memory store opened anew for each
 * test. The tests write with seedRecords, then look either at the text that Shows draws or at the
 * snapshot of a LiveRead they hold themselves. Where the order of answers matters, a read is held
 * back until the test lets it go, so that writes, unmounting or a newer search can fall in
 * between.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { LocalStore } from '../../data/store/localStore';
import { PendingChange } from '../../data/models';
import { LiveRead, useStoreRead, type Watch } from '../live';
import { openMemoryStore } from '../../../testing/stores';
import { seedRecords } from '../../../testing/seed';

/**
 * Replaced before each test. feeCount and the components look it up when they run, so they use the
 * store of the current test.
 */
let store: LocalStore;
beforeEach(async () => {
  store = await openMemoryStore();
});
afterEach(async () => {
  await store.db.close();
});

/** A read whose answers the test lets through one at a time. */
function gatedRead(read: () => Promise<string>) {
  // The resolvers of the reads that wait, oldest first; `release` takes one from the front and
  // does nothing when none waits.
  const gates: (() => void)[] = [];
  let calls = 0;
  return {
    // A getter, since a plain property would keep the 0 it was given when the object was made.
    get calls() {
      return calls;
    },
    /** Lets the oldest read that waits go on. */
    release: () => gates.shift()?.(),
    // The call is counted before the wait and the real read runs after it, so a held read already
    // shows in `calls`, while its answer tells what the store holds once it is released.
    read: async () => {
      calls += 1;
      await new Promise<void>((resolve) => gates.push(resolve));
      return read();
    },
  };
}

function Shows({
  watch,
  read,
  keyOf,
}: {
  watch: Watch;
  read: () => Promise<string>;
  keyOf?: string;
}) {
  const { loading, value } = useStoreRead(store, watch, read, keyOf);
  return <Text testID="shown">{loading ? 'loading' : value}</Text>;
}

const shown = () => screen.getByTestId('shown').props.children as string;
const feeCount = async () => `fees ${await store.count('fees')}`;

describe('a live read of the store', () => {
  it('reads again after a write to what it watches, and not after other writes', async () => {
    let reads = 0;
    const read = async () => {
      reads += 1;
      return feeCount();
    };
    render(<Shows watch={{ datasets: ['fees'] }} read={read} />);
    await waitFor(() => expect(shown()).toBe('fees 0'));
    await seedRecords(store, 'fees', [{ id: 1 }, { id: 2 }]);
    await waitFor(() => expect(shown()).toBe('fees 2'));
    // Taken once "fees 2" is shown, so the reads for the first two records are not in the
    // difference below.
    const before = reads;
    await seedRecords(store, 'staff', [{ id: 1 }]);
    // The queue is not watched.
    await store.enqueue(new PendingChange('app-1', 't', {}, null, 'c', 'queued', ''));
    await seedRecords(store, 'fees', [{ id: 3 }]);
    await waitFor(() => expect(shown()).toBe('fees 3'));
    // The last fees write marks the end of the wait: by the time "fees 3" shows, a read caused by
    // the staff record or the queued change would have raised the count by more than one.
    expect(reads).toBe(before + 1);
  });

  it('asks for one more read, not one per write, while a read is under way', async () => {
    const gate = gatedRead(feeCount);
    render(<Shows watch={{ datasets: ['fees'] }} read={gate.read} />);
    await seedRecords(store, 'fees', [{ id: 1 }]);
    await seedRecords(store, 'fees', [{ id: 2 }]);
    await seedRecords(store, 'fees', [{ id: 3 }]);
    // The read begun on mounting is still held, so the three writes have started no other.
    expect(gate.calls).toBe(1);
    await act(async () => gate.release());
    await waitFor(() => expect(gate.calls).toBe(2));
    await act(async () => gate.release());
    await waitFor(() => expect(shown()).toBe('fees 3'));
    // The first read counts after its release and so already finds three records; the number of
    // calls, not the text, tells that three writes led to one more read.
    expect(gate.calls).toBe(2);
  });

  it('reads through the newest render, so a new label is never drawn with an old one', async () => {
    // The read closes over the screen's label and reads the count: a read kept from the first
    // render would draw the old label beside the new count.
    function Labelled() {
      const [label, setLabel] = useState('Fees');
      // Made anew at each render with that render's label. The text "Charges 1" needs both the new
      // label and the new count.
      const read = async () => `${label} ${await store.count('fees')}`;
      return (
        <>
          <Pressable testID="rename" onPress={() => setLabel('Charges')} />
          <Shows watch={{ datasets: ['fees'] }} read={read} />
        </>
      );
    }
    render(<Labelled />);
    await waitFor(() => expect(shown()).toBe('Fees 0'));
    fireEvent.press(screen.getByTestId('rename'));
    await seedRecords(store, 'fees', [{ id: 1 }]);
    await waitFor(() => expect(shown()).toBe('Charges 1'));
  });

  it('says that a first read failed, and reads again after a write or a retry', async () => {
    const live = new LiveRead(store, { datasets: ['fees'] }, async () => {
      if (failing) throw new Error('disk I/O error');
      return feeCount();
    });
    // Declared after the read that uses it, so that read must not run while LiveRead is being
    // built: reaching the variable before this line would throw a ReferenceError.
    let failing = true;
    const stop = live.subscribe(() => undefined);
    await waitFor(() => expect(live.getSnapshot()).toMatchObject({ loading: false, failed: true }));
    live.retry();
    // Checked with no await after `retry`: the failure is cleared and loading is set at once,
    // before the new read answers.
    expect(live.getSnapshot()).toMatchObject({ loading: true, failed: false });
    await waitFor(() => expect(live.getSnapshot().failed).toBe(true));
    failing = false;
    await seedRecords(store, 'fees', [{ id: 1 }]);
    await waitFor(() =>
      expect(live.getSnapshot()).toEqual({ loading: false, failed: false, value: 'fees 1' }),
    );
    stop();
  });

  it('keeps what it showed when a read fails', async () => {
    // Looked up at each call, so changing it turns later reads without a new render.
    let fail = false;
    const read = async () => {
      if (fail) throw new Error('disk I/O error');
      return feeCount();
    };
    render(<Shows watch={{ datasets: ['fees'] }} read={read} />);
    await waitFor(() => expect(shown()).toBe('fees 0'));
    fail = true;
    await seedRecords(store, 'fees', [{ id: 1 }]);
    fail = false;
    await seedRecords(store, 'fees', [{ id: 2 }]);
    await waitFor(() => expect(shown()).toBe('fees 2'));
  });
});

describe('late answers', () => {
  it('drops the answer of a read that ends after the screen has gone', async () => {
    const gate = gatedRead(async () => 'late');
    // Silences console.error and records it, so that a complaint from React about the late answer
    // would fail the test.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(<Shows watch={{ datasets: ['fees'] }} read={gate.read} />);
    view.unmount();
    // The read started on mounting and is let go only now, when nothing is left to draw its
    // answer.
    await act(async () => gate.release());
    // Gone screens hear of no write either.
    await seedRecords(store, 'fees', [{ id: 1 }]);
    expect(gate.calls).toBe(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('shows only the newest search, whichever answer comes back last', async () => {
    // Holds one resolver per search text, so the test can answer "a", "ab" and "abb" in the order
    // it likes.
    const answers: Record<string, () => void> = {};
    function Search() {
      const [text, setText] = useState('a');
      const read = () =>
        new Promise<string>((resolve) => {
          answers[text] = () => resolve(`found ${text}`);
        });
      return (
        <>
          <Pressable testID="type" onPress={() => setText((t) => `${t}b`)} />
          <Shows watch={{ datasets: ['staff'] }} read={read} keyOf={text} />
        </>
      );
    }
    render(<Search />);
    await act(async () => answers.a());
    expect(shown()).toBe('found a');
    fireEvent.press(screen.getByTestId('type'));
    // The resolver exists only once the read for "ab" has started; typing on before that could
    // leave no older search to answer late.
    await waitFor(() => expect(answers.ab).toBeDefined());
    fireEvent.press(screen.getByTestId('type'));
    await waitFor(() => expect(answers.abb).toBeDefined());
    // The newer search answers first; the older one's answer comes after it and is dropped.
    await act(async () => answers.abb());
    await act(async () => answers.ab());
    expect(shown()).toBe('found abb');
  });
});

describe('a paused live read', () => {
  it('notes the writes while paused and reads once when the pause ends', async () => {
    const live = new LiveRead(store, { datasets: ['fees'] }, feeCount);
    const seen: string[] = [];
    // Adds the value at every notice, so `seen` would also show a repeated or an in-between one.
    const stop = live.subscribe(() => seen.push(String(live.getSnapshot().value)));
    await waitFor(() => expect(seen).toEqual(['fees 0']));
    live.pause(true);
    await seedRecords(store, 'fees', [{ id: 1 }]);
    await seedRecords(store, 'fees', [{ id: 2 }]);
    // Waits for any work under way, as the next line expects that nothing came.
    await live.settled();
    expect(seen).toEqual(['fees 0']);
    live.pause(false);
    await live.settled();
    // There is no "fees 1" in between: both writes led to a single read after the pause.
    expect(seen).toEqual(['fees 0', 'fees 2']);
    // A pause without a write reads nothing more.
    live.pause(true);
    live.pause(false);
    await live.settled();
    expect(seen).toEqual(['fees 0', 'fees 2']);
    stop();
  });
});
