import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View, type FlatListProps } from 'react-native';
import { Divider } from 'react-native-paper';

import { EmptyText, styles as emptyStyles } from './EmptyText';
import { ReadFailed } from './ReadFailed';
import { Spinner } from './Spinner';

/** The body of a screen that is still loading: a centred circular progress indicator. */
export function CentredProgress() {
  return (
    <View style={emptyStyles.centre} testID="loading">
      <Spinner accessibilityLabel="Loading" />
    </View>
  );
}

/** The thin divider between list entries. */
export function ListDivider() {
  return <Divider style={styles.divider} />;
}

export interface ListBodyProps<T> extends Omit<FlatListProps<T>, 'data'> {
  /** True until the store's first answer has arrived. */
  readonly loading: boolean;
  readonly records: readonly T[];
  /** What shows when nothing is saved: its text, or an element of its own. */
  readonly empty: string | ReactElement;
  /** When the read failed: what was read ("classes"), and how to read again. */
  readonly failed?: { readonly what: string; readonly retry: () => void } | null;
}

/**
 * The body of a list screen: the progress indicator while loading, then the empty text when there
 * is nothing, else a virtualised list whose entries are separated by thin dividers. A read that
 * failed says so, with a button to read again.
 */
export function ListBody<T>({
  loading,
  records,
  empty,
  failed,
  ItemSeparatorComponent = ListDivider,
  ...list
}: ListBodyProps<T>) {
  if (loading) return <CentredProgress />;
  if (failed) return <ReadFailed what={failed.what} onRetry={failed.retry} />;
  if (records.length === 0) {
    return typeof empty === 'string' ? <EmptyText>{empty}</EmptyText> : empty;
  }
  return <FlatList data={records} ItemSeparatorComponent={ItemSeparatorComponent} {...list} />;
}

const styles = StyleSheet.create({
  divider: {
    height: 1,
  },
});
