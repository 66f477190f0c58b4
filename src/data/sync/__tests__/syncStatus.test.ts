/*
 * Drives a StatusBoard by hand with the calls a sync run makes, in a run's order, and checks which
 * datasets it names as downloaded. Each call tells the subscriber once, so the twelve calls of the
 * first test match the twelve lines expected.
 */
import { SyncOutcome, SyncReport } from '../../models';
import { StatusBoard } from '../syncStatus';

describe('the datasets a run has downloaded', () => {
  it('names each dataset once all its records have come or the run moves on, and starts empty with the next run', () => {
    const board = new StatusBoard();
    const seen: string[] = [];
    board.subscribe((status) => seen.push(`${status.phase} [${status.downloaded.join()}]`));
    board.started();
    board.downloading('staff', 3, 10);
    board.stored(2);
    // 2 + 1 reaches the 3 counted, so this call itself names staff, before another dataset begins.
    board.stored(1);
    // A dataset asked for again, as after a smaller page, is still the one under way.
    board.downloading('students', 7, 10);
    board.stored(4);
    board.downloading('students', 7, 10);
    // 4 + 2 is 6 of the 7 counted, so students stays unnamed here.
    board.stored(2);
    // Fewer records than counted: the run moving on says the dataset has ended.
    board.sendingChanges(2);
    board.ended(new SyncReport(SyncOutcome.success, 9, 2, 'Everything is up to date.'), false);
    board.started();
    board.downloading('fees', 1, 1);
    expect(seen).toEqual([
      'starting []',
      'downloading []',
      'downloading []',
      'downloading [staff]',
      'downloading [staff]',
      'downloading [staff]',
      'downloading [staff]',
      'downloading [staff]',
      'sending [staff,students]',
      'idle []',
      'starting []',
      'downloading []',
    ]);
  });

  it('ends with nothing named when the run stops in its first dataset', () => {
    const board = new StatusBoard();
    board.started();
    board.downloading('staff', 3, 3);
    // One short of the 3 counted, so staff is never complete.
    board.stored(2);
    expect(board.status.downloaded).toEqual([]);
    board.ended(new SyncReport(SyncOutcome.failed, 0, 0, 'Could not sync: x'), false);
    expect(board.status.downloaded).toEqual([]);
  });
});
