// The college's staff saved on the phone, narrowed by a search text, with one colleague's details
// in a sheet and their telephone number on screen. Read-only.

import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useMemo, useState } from 'react';
import { Linking, StyleSheet, View, type ListRenderItem } from 'react-native';
import {
  Avatar,
  Button,
  Dialog,
  Icon,
  IconButton,
  List,
  Modal,
  Portal,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { textOrEmpty } from '../../contract/json';
import type { LocalStore } from '../../data/store/localStore';
import type { LocalRecord } from '../../data/models';
import { failureOf, useStoreList } from '../../ui/live';
import type { RootNavigation } from '../../shell/routes';
import { useDismissable } from '../../ui/overlays';
import { shielded } from '../../ui/tapShield';
import { palette } from '../../ui/theme';
import { initialOf } from '../../ui/initialOf';
import { ListBody } from '../../ui/ListBody';
import { PageBar } from '../../ui/PageBar';
import { SearchField } from '../../ui/SearchField';

export const noStaffText = 'No staff saved on this phone yet. Sync to download the directory.';
export const noStaffMatch = (search: string) => `No staff match "${search.trim()}".`;
export const searchHint = 'Search by name, role or department';
export const pendingTooltip = 'Waiting to be sent to the server';

/**
 * The initials of a name: the first letters of its first and last words in upper case, the first
 * letter of a one-word name, or "?" when there is no word.
 */
export function _initials(name: string): string {
  return initialOf(name, { firstAndLast: true });
}

/** The rows of the details sheet, in order, each with the text of its value (maybe empty). */
export function detailRows(record: LocalRecord): [label: string, value: string][] {
  const data = record.data;
  const role = data.role_display ?? data.role;
  return [
    ['Role', textOrEmpty(role)],
    ['Department', textOrEmpty(data.department)],
    // An empty list of subjects (staff who teach nothing) is no detail at all.
    [
      'Subjects',
      Array.isArray(data.subjects) && data.subjects.length === 0 ? '' : textOrEmpty(data.subjects),
    ],
    ['Phone', textOrEmpty(data.phone_number)],
    ['Email', textOrEmpty(data.email)],
    ['Employee no.', textOrEmpty(data.employee_id)],
    ['Class', textOrEmpty(data.class_section)],
    ['Username', textOrEmpty(data.username)],
  ];
}

const keyOf = (record: LocalRecord) => record.id;

export function StaffDirectoryScreen({ store }: { store: LocalStore }) {
  const navigation = useNavigation<RootNavigation>();
  const { colors } = useTheme();
  const [search, setSearch] = useState('');
  const [details, setDetails] = useState<LocalRecord | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [phoneCall, setPhoneCall] = useState<{ phone: string; open: boolean } | null>(null);
  // Searches are not cancelled, so their answers may come back in any order: a new search text
  // drops the answer of the one before.
  const _load = () => store.records('staff', search);
  const state = useStoreList(store, { datasets: ['staff'] }, _load, search);
  const { loading, records: staff } = state;

  const changeSearch = (text: string) => setSearch(text);

  // Each of these opens or closes a layer: a second quick tap would land on what it uncovers.
  const _showDetails = useMemo(
    () =>
      shielded((record: LocalRecord) => {
        setDetails(record);
        setSheetOpen(true);
      }),
    [],
  );

  const closeSheet = shielded(() => setSheetOpen(false));

  const call = shielded(() => {
    const phone = textOrEmpty(details?.data.phone_number);
    if (phone !== '') setPhoneCall({ phone, open: true });
  });

  const closeCall = shielded(() => setPhoneCall((before) => before && { ...before, open: false }));

  useDismissable(sheetOpen, closeSheet);
  useDismissable(phoneCall?.open ?? false, closeCall);

  const renderItem = useCallback<ListRenderItem<LocalRecord>>(
    ({ item }) => <StaffRow record={item} onOpen={_showDetails} />,
    [_showDetails],
  );

  const body = (
    <ListBody
      loading={loading}
      records={staff}
      empty={<_Empty text={search.trim() === '' ? noStaffText : noStaffMatch(search)} />}
      failed={failureOf(state, 'staff directory')}
      keyExtractor={keyOf}
      renderItem={renderItem}
      keyboardShouldPersistTaps="handled"
      testID="staff-list"
    />
  );

  return (
    <Portal.Host>
      <View style={styles.screen}>
        <PageBar title="Staff directory" />
        <View style={[styles.searchBar, { backgroundColor: colors.surface }]}>
          <SearchField
            value={search}
            onChange={changeSearch}
            hint={searchHint}
            testID="staff-search"
          />
        </View>
        {body}
      </View>
      {/*
        Each layer gets its portal when it is first opened, so that the one opened later is
        drawn above; each stays mounted after that, and keeps its content while it fades out.
      */}
      {details ? (
        <Portal>
          <Modal
            visible={sheetOpen}
            onDismiss={closeSheet}
            style={styles.sheetWrapper}
            contentContainerStyle={[styles.sheet, { backgroundColor: colors.elevation.level1 }]}
            testID="staff-sheet"
          >
            <DetailsSheet record={details} onCall={call} />
          </Modal>
        </Portal>
      ) : null}
      {phoneCall ? (
        <Portal>
          <Dialog visible={phoneCall.open} onDismiss={closeCall} testID="call-dialog">
            <Dialog.Title>{`Call ${phoneCall.phone}`}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodySmall">{`Telephone: ${phoneCall.phone}`}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button testID="view-licenses" onPress={() => navigation.push('Licenses')}>
                View licenses
              </Button>
              <Button testID="call-dialog-close" onPress={closeCall}>
                Close
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </Portal.Host>
  );
}

const StaffRow = memo(function StaffRow({
  record,
  onOpen,
}: {
  record: LocalRecord;
  onOpen: (record: LocalRecord) => void;
}) {
  const title = record.title;
  const subtitle = record.subtitle;
  return (
    <List.Item
      testID={`staff-${record.id}`}
      title={title}
      description={subtitle !== '' ? subtitle : 'No contact details'}
      left={(props) => (
        <Avatar.Text
          size={40}
          label={_initials(title)}
          labelStyle={styles.initials}
          style={[props.style, styles.circle]}
        />
      )}
      right={
        record.pending
          ? () => (
              <Tooltip title={pendingTooltip}>
                <IconButton
                  icon="cloud-upload"
                  iconColor={palette.amberDark}
                  accessibilityLabel={pendingTooltip}
                  testID={`staff-${record.id}-pending`}
                />
              </Tooltip>
            )
          : undefined
      }
      onPress={() => onOpen(record)}
    />
  );
});

function DetailsSheet({ record, onCall }: { record: LocalRecord; onCall: () => void }) {
  return (
    <View>
      <Text variant="titleLarge" style={styles.sheetTitle}>
        {record.title}
      </Text>
      {detailRows(record).map(([label, value]) => _line(label, value))}
      <Button mode="text" icon="phone" onPress={onCall} style={styles.call} testID="staff-call">
        Call
      </Button>
    </View>
  );
}

/** One labelled row of the details sheet; nothing at all for an empty value. */
function _line(label: string, value: string) {
  if (value === '') return null;
  const link = label === 'Phone' ? telLink(value) : label === 'Email' ? mailLink(value) : null;
  return (
    <View key={label} style={styles.row} testID={`detail-${label}`}>
      <Text style={styles.label}>{label}</Text>
      {link !== null ? (
        <Text
          style={[styles.value, styles.link]}
          role="link"
          accessibilityLabel={`${label} ${value}`}
          onPress={() => void Linking.openURL(link).catch(() => undefined)}
          testID={`link-${label}`}
        >
          {value}
        </Text>
      ) : (
        <Text style={styles.value}>{value}</Text>
      )}
    </View>
  );
}

/**
 * The tel: address of a saved number: its digits and the signs a dialer takes, nothing else, so
 * that a saved text can never make another kind of address. None when no digit is left.
 */
export function telLink(phone: string): string | null {
  const dialled = phone.replace(/[^0-9+*#]/g, '');
  return /\d/.test(dialled) ? `tel:${dialled}` : null;
}

/** The mailto: address of a saved email: one plain address, without headers or a second one. */
export function mailLink(email: string): string | null {
  const address = email.trim();
  return /^[^\s@?&#,;:/%]+@[^\s@?&#,;:/%]+\.[^\s@?&#,;:/%]+$/.test(address)
    ? `mailto:${address}`
    : null;
}

/** The directory's empty view: nobody is saved, or nobody matches the search. */
function _Empty({ text }: { text: string }) {
  return (
    <View style={styles.emptyBox}>
      <View style={styles.empty} testID="empty">
        <Icon source="badge-account-horizontal-outline" size={44} color={palette.grey} />
        <Text style={styles.emptyText}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  searchBar: {
    height: 64,
    paddingHorizontal: 12,
    paddingBottom: 12,
    justifyContent: 'center',
  },
  circle: {
    alignSelf: 'center',
  },
  initials: {
    fontSize: 14,
  },
  sheetWrapper: {
    justifyContent: 'flex-end',
  },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 20,
    paddingBottom: 24,
  },
  sheetTitle: {
    marginBottom: 12,
  },
  row: {
    flexDirection: 'row',
    marginBottom: 6,
  },
  label: {
    width: 120,
    fontSize: 13,
    fontWeight: '600',
  },
  value: {
    flex: 1,
    fontSize: 13,
  },
  link: {
    color: palette.link,
    textDecorationLine: 'underline',
  },
  call: {
    alignSelf: 'flex-start',
    marginTop: 8,
  },
  emptyBox: {
    flex: 1,
    justifyContent: 'center',
  },
  empty: {
    margin: 32,
    alignItems: 'center',
  },
  emptyText: {
    marginTop: 12,
    color: palette.darkGrey,
    textAlign: 'center',
  },
});
