/*
 * Shows the storage warning over a store made anew for each test, with a mock giving the browser's
 * answer, and checks when it appears and which number it carries. The mock's answer is set and the
 * queue filled before the render; the component and the test then share one store, so later writes
 * by the test reach the component through it.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { PendingChange } from '../../../data/models';
import { isDataKept } from '../../../shell/keptData';
import { makeServices, type TestServices } from '../../../../testing/render';
import { storageWarning, StorageWarning } from '../StorageWarning';

// What the browser answers; a phone always keeps the data.
jest.mock('../../../shell/keptData', () => ({ isDataKept: jest.fn(async () => true) }));

let services: TestServices;
beforeEach(async () => {
  services = await makeServices({ signedIn: true, role: 'teacher' });
});
afterEach(async () => {
  await services.store.db.close();
});

/**
 * The number makes both the id and the creation text: change 3 is app-3, recorded at t3. The
 * author may be null.
 */
const change = (n: number, author: string | null, status = 'queued') =>
  new PendingChange(`app-${n}`, 'create_result', {}, null, `t${n}`, status, '', author);

function showWarning() {
  return render(
    <PaperProvider>
      <StorageWarning store={services.store} />
    </PaperProvider>,
  );
}

const count = () => screen.getByTestId('storage-warning-count');

describe('the warning that the browser may clear the saved data', () => {
  it('counts every change waiting to be sent, whoever recorded it, and follows the queue', async () => {
    jest.mocked(isDataKept).mockResolvedValue(false);
    // Six go in and four count: 5 and 6 already have an answer, while the null author counts like
    // a named one.
    for (const queued of [
      change(1, 'teacher'),
      change(2, null),
      change(3, 'bursar'),
      change(4, 'hoa'),
      change(5, 'teacher', 'rejected'),
      change(6, 'bursar', 'conflict'),
    ]) {
      await services.store.enqueue(queued);
    }
    showWarning();
    expect(await screen.findByText(storageWarning)).toBeTruthy();
    await waitFor(() =>
      expect(count().props.accessibilityLabel).toBe('4 changes waiting to be sent'),
    );

    // Nothing is rendered again by hand here, so 4 becomes 5 only through the store telling the
    // warning.
    await services.store.enqueue(change(7, 'bursar'));
    await waitFor(() =>
      expect(count().props.accessibilityLabel).toBe('5 changes waiting to be sent'),
    );
  });

  it('shows nothing once the browser keeps the data', async () => {
    jest.mocked(isDataKept).mockResolvedValue(true);
    // With a change waiting, it is the browser's answer and not an empty queue that hides the
    // warning.
    await services.store.enqueue(change(1, 'teacher'));
    showWarning();
    await waitFor(() => expect(isDataKept).toHaveBeenCalled());
    // The warning's read has answered, and been drawn, once a read asked after it has.
    await act(async () => {
      await services.store.pendingCount(null);
    });
    expect(screen.queryByTestId('storage-warning')).toBeNull();
  });
});
