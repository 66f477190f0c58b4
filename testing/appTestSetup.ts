import { cleanup, configure } from '@testing-library/react-native/pure';

// Screen tests render whole screens with real services over SQLite, and under parallel workers on
// a busy machine one of them can take longer than Jest's default of 5 seconds.
jest.setTimeout(30_000);

// A whole shell with its tabs takes some 400 ms to show on an idle machine, so Testing Library's
// default of one second for findBy and waitFor is outlasted on a busy one. The tests still go on
// the moment the screen shows what they wait for; only the point of giving up moves.
configure({ asyncUtilTimeout: 10_000 });

// Testing Library's own cleanup lets one turn of the event loop pass before it unmounts; the
// timers that lists and text fields leave behind would then draw outside act(). Unmounting at
// once, before the test file's own after-hooks, ends them with the test.
afterEach(() => {
  cleanup();
});

// The test renderer lays nothing out, so FlashList would find a window of no size and draw every
// entry of a long list. It is given a phone's screen, and entries of a list entry's height.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual<Record<string, unknown>>(
    '@shopify/flash-list/dist/recyclerview/utils/measureLayout',
  );
  const screen = { x: 0, y: 0, width: 400, height: 900 };
  return {
    ...actual,
    measureParentSize: () => screen,
    measureFirstChildLayout: () => screen,
    measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 80 }),
  };
});
