// The saved fee records with what they charge, what has been paid and what is outstanding,
// narrowed by a search text and a class. Tapping a fee opens its page, where a payment is
// recorded.

import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { LocalStore } from '../../data/store/localStore';
import type { LocalRecord } from '../../data/models';
import { feeClasses, findFees } from './feeFilter';
import { failureOf, useStoreList } from '../../ui/live';
import type { RootNavigation } from '../../shell/routes';
import { Dropdown } from '../../ui/Dropdown';
import { EmptyText } from '../../ui/EmptyText';
import { PageBar } from '../../ui/PageBar';
import { SearchField } from '../../ui/SearchField';
import { useWaitingPayments } from './feeFigures';
import { FeeList } from './FeeList';
import { useQueuedPayments } from './WaitingPayments';

export const allClasses = 'All classes';

export function FeesScreen({ store }: { store: LocalStore }) {
  const navigation = useNavigation<RootNavigation>();
  const { colors } = useTheme();
  const _load = () => store.records('fees');
  const state = useStoreList(store, { datasets: ['fees'] }, _load);
  const waiting = useWaitingPayments(store);
  const queued = useQueuedPayments(store);
  const [search, setSearch] = useState('');
  const [className, setClassName] = useState<string | null>(null);
  const classChoices = useMemo(
    () => [
      { label: allClasses, value: '' },
      ...feeClasses(state.records).map((name) => ({ label: name, value: name })),
    ],
    [state.records],
  );
  const shown = useMemo(
    () => findFees(state.records, search, className),
    [state.records, search, className],
  );
  const filtered = search.trim() !== '' || className !== null;

  const _openPayment = useCallback(
    (fee: LocalRecord) => navigation.push('FeePayment', { feeId: fee.id }),
    [navigation],
  );
  const _openWaiting = useCallback(
    (clientId: string) => navigation.push('WaitingChange', { clientId }),
    [navigation],
  );

  return (
    <View style={styles.screen}>
      <PageBar title="Fees and balances" />
      {state.records.length > 0 ? (
        <View style={[styles.finder, { backgroundColor: colors.surface }]}>
          <SearchField
            value={search}
            onChange={setSearch}
            hint={feeSearchHint}
            testID="fees-search"
          />
          <View style={styles.classFilter}>
            <Dropdown
              label="Class"
              choices={classChoices}
              value={className ?? ''}
              onChange={(value) => setClassName(value === '' ? null : value)}
              testID="fees-class"
            />
          </View>
        </View>
      ) : null}
      <FeeList
        // FlashList keeps the views it reuses in the order it made them, not the order shown: a
        // new search or class starts a fresh list, so that the page's order (which screen readers
        // and the Tab key follow) is again the list's, from the top.
        key={`${search.trim()}\n${className ?? ''}`}
        loading={state.loading}
        fees={shown}
        failed={failureOf(state, 'fees')}
        empty={
          filtered ? (
            <EmptyText>{noFeesMatch(search)}</EmptyText>
          ) : (
            <EmptyText>No fees are saved on this phone yet. Sync to download them.</EmptyText>
          )
        }
        waiting={waiting}
        onOpen={_openPayment}
        queued={queued}
        onOpenWaiting={_openWaiting}
      />
    </View>
  );
}

export const noFeesMatch = (search: string) =>
  search.trim() === '' ? 'No fees match.' : `No fees match "${search.trim()}".`;

export const feeSearchHint = 'Search by student name or admission number';

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  finder: {
    paddingHorizontal: 12,
    paddingBottom: 8,
  },
  classFilter: {
    marginTop: 8,
  },
});
