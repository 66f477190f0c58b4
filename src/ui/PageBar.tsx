import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { shielded } from './tapShield';

/** An app bar with the title, a back arrow on pushed pages, and optional actions. */
export function PageBar({ title, children }: { title: string; children?: ReactNode }) {
  const navigation = useNavigation();
  // A tab's own page is a root: going back from it would only jump to the tab shown before.
  const root = navigation.getState()?.type === 'tab';
  return (
    <Appbar.Header>
      {!root && navigation.canGoBack() ? (
        // Paper's own back arrow is an image without a name on the web; this one is only drawn.
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel="Back"
          onPress={shielded(() => navigation.goBack())}
          testID="back"
        />
      ) : null}
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}
