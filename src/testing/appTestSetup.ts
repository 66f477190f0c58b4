import { cleanup } from '@testing-library/react-native/pure';

// Screen tests render whole screens with real services over SQLite, and under parallel workers on
// a busy machine one of them can take longer than Jest's default of 5 seconds.
jest.setTimeout(30_000);

// Testing Library's own cleanup lets one turn of the event loop pass before it unmounts; the
// timers that lists and text fields leave behind would then draw outside act(). Unmounting at
// once, before the test file's own after-hooks, ends them with the test.
afterEach(() => {
  cleanup();
});
