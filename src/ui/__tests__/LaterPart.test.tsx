/*
 * Follows a part made by laterPart from its first fetch to its later draws: the loading view, the
 * failed view with its retry, and one fetch shared by several copies. Each test makes its own part
 * with a new flakyLoad, because laterPart keeps what it fetched in a closure and a part used twice
 * would start out loaded. The mock's call count then tells how often it was fetched.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { renderAlone } from '../../../testing/render';
import { laterPart, partNotFetchedText } from '../LaterPart';

function Greeting({ name }: { name: string }) {
  return <Text testID="greeting">Hello, {name}</Text>;
}

/** A load that fails as often as asked, then gives the component; it counts its fetches. */
function flakyLoad(failures: number) {
  // Jest records a call before it runs the body, so the count includes the current one: with
  // `failures` 1, the first call sees 1 <= 1 and throws, the second sees 2 and gives Greeting.
  const load = jest.fn(async () => {
    if (load.mock.calls.length <= failures) throw new Error('no connection');
    return Greeting;
  });
  return load;
}

describe('a part of the app fetched later', () => {
  it('shows a progress indicator, then the part with its props', async () => {
    const Part = laterPart('Greeting', flakyLoad(0));
    renderAlone(<Part name="Grace" />);
    // This must come before any await: even a load that succeeds answers in a later microtask.
    expect(screen.getByTestId('part-loading')).toBeTruthy();
    expect((await screen.findByTestId('greeting')).props.children).toEqual(['Hello, ', 'Grace']);
  });

  it('says that the page could not be opened when the fetch fails, and fetches again on "Try again"', async () => {
    const load = flakyLoad(1);
    const Part = laterPart('Greeting', load);
    renderAlone(<Part name="Grace" />);
    expect(await screen.findByText(partNotFetchedText)).toBeTruthy();
    // The failed fetch cleared the pending promise, so the new attempt calls `load` a second time.
    fireEvent.press(screen.getByTestId('part-again'));
    expect(await screen.findByTestId('greeting')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws at once, without fetching again, once it has been fetched', async () => {
    const load = flakyLoad(0);
    const Part = laterPart('Greeting', load);
    // The part drawn, taken away and drawn anew, as a page opened a second time.
    function TwoVisits() {
      // The number is the part's key, so going from 1 to 2 unmounts the first copy and mounts a
      // new one, whose state starts from the component already fetched.
      const [visit, setVisit] = useState(1);
      return (
        <View>
          <Part key={visit} name={visit === 1 ? 'Grace' : 'Amos'} />
          <Pressable onPress={() => setVisit(2)} testID="visit-again" />
        </View>
      );
    }
    renderAlone(<TwoVisits />);
    await screen.findByTestId('greeting');
    fireEvent.press(screen.getByTestId('visit-again'));
    // Nothing is awaited after the press, so a loading view shown even briefly would be caught
    // here.
    expect(screen.queryByTestId('part-loading')).toBeNull();
    expect(screen.getByTestId('greeting').props.children).toEqual(['Hello, ', 'Amos']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks for one fetch when two copies are drawn while it is on its way', async () => {
    const load = flakyLoad(0);
    const Part = laterPart('Greeting', load);
    renderAlone(
      <View>
        <Part name="Grace" />
        <Part name="Amos" />
      </View>,
    );
    expect(await screen.findAllByTestId('greeting')).toHaveLength(2);
    // The second copy's effect finds the promise that the first one left pending.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
