import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

/** An app bar with the title, a back arrow on pushed pages, and optional actions. */
export function PageBar({ title, children }: { title: string; children?: ReactNode }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header>
      {navigation.canGoBack() ? (
        <Appbar.BackAction onPress={() => navigation.goBack()} testID="back" />
      ) : null}
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}
