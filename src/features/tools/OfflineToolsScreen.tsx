// The Offline tab: a menu of the work that can be done with the data saved on the phone, and in
// the app bar how many recorded changes still wait for the server.

import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Chip, Icon, List, useTheme } from 'react-native-paper';

import type { LocalStore } from '../../data/store/localStore';
import type { SyncEngine } from '../../data/sync/syncEngine';
import { markingRoles } from '../../contract/words';
import { useStoreRead } from '../../ui/live';
import type { RootNavigation } from '../../shell/routes';
import { palette, withOpacity } from '../../ui/theme';
import { PageBar } from '../../ui/PageBar';

type HubPage = 'StaffDirectory' | 'ClassList' | 'Timetable' | 'Fees' | 'Collections' | 'MarkEntry';

interface TileSpec {
  readonly page: HubPage;
  readonly testID: string;
  readonly icon: string;
  readonly title: string;
  readonly description: string;
}

const tiles: readonly TileSpec[] = [
  {
    page: 'StaffDirectory',
    testID: 'tile-staff',
    icon: 'badge-account-horizontal-outline',
    title: 'Staff directory',
    description: 'Every teacher and staff member, with their phone number',
  },
  {
    page: 'ClassList',
    testID: 'tile-classes',
    icon: 'account-group',
    title: 'Classes and students',
    description: 'The class list and the students in each class',
  },
  {
    page: 'Timetable',
    testID: 'tile-timetable',
    icon: 'calendar-month',
    title: 'Timetable',
    description: 'The lessons for each class',
  },
  {
    page: 'Fees',
    testID: 'tile-fees',
    icon: 'cash-multiple',
    title: 'Fees and balances',
    description: 'What each student owes and has paid',
  },
  // Every role may record a payment, and the college takes one from anyone signed in.
  {
    page: 'Collections',
    testID: 'tile-collections',
    icon: 'cash-register',
    title: "Today's collections",
    description: 'The payments recorded on this phone, by day, with a receipt for each',
  },
  {
    page: 'MarkEntry',
    testID: 'tile-marks',
    icon: 'clipboard-check-outline',
    title: 'Record marks',
    description: 'Enter marks and attendance - works with no signal',
  },
];

export function OfflineToolsScreen({
  store,
  engine,
  role,
}: {
  store: LocalStore;
  engine: SyncEngine;
  role: string;
}) {
  const navigation = useNavigation<RootNavigation>();
  const { colors } = useTheme();
  // Read again after every change to the queue, whoever made it: a payment saved on a page over
  // the hub, or a sync run that sent the queue.
  // Only what this sign-in will send: others' changes wait for their authors.
  const _refreshPending = () => store.pendingCount(engine.signedIn.username);
  const { value: waiting = 0 } = useStoreRead(store, { queue: true }, _refreshPending);

  // The opened page gets the store, and the engine where it records work, from the root stack.
  const _open = (page: HubPage) => navigation.push(page);

  const offered = markingRoles.includes(role) ? tiles : tiles.filter((t) => t.page !== 'MarkEntry');

  return (
    <View style={styles.screen}>
      <PageBar title="Offline tools">
        {waiting > 0 ? (
          <Chip
            icon={({ color }) => <Icon source="upload" size={16} color={color} />}
            style={styles.chip}
            compact
            testID="waiting-chip"
          >
            {`${waiting} waiting`}
          </Chip>
        ) : null}
      </PageBar>
      <ScrollView contentContainerStyle={styles.body}>
        {offered.map((tile) => (
          <_Tile
            key={tile.page}
            testID={tile.testID}
            icon={tile.icon}
            title={tile.title}
            description={tile.description}
            primary={colors.primary}
            onPress={() => _open(tile.page)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

function _Tile({
  icon,
  title,
  description,
  primary,
  onPress,
  testID,
}: {
  icon: string;
  primary: string;
  title: string;
  description: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Card style={styles.tile} mode="elevated">
      <List.Item
        title={title}
        description={description}
        titleStyle={styles.tileTitle}
        descriptionNumberOfLines={2}
        onPress={onPress}
        testID={testID}
        left={() => (
          <View style={[styles.circle, { backgroundColor: withOpacity(primary, 0.12) }]}>
            <Icon source={icon} size={24} color={primary} />
          </View>
        )}
        right={(props) => <List.Icon {...props} icon="chevron-right" />}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  chip: {
    marginRight: 12,
    backgroundColor: palette.amberLight,
  },
  body: {
    padding: 16,
  },
  tile: {
    marginBottom: 12,
  },
  tileTitle: {
    fontWeight: '600',
  },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 16,
  },
});
