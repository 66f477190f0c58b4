// From a fee to the page of the student it is charged to, when the phone holds that student.

import { useNavigation } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import type { LocalRecord } from '../../data/models';
import type { LocalStore } from '../../data/store/localStore';
import { useStoreRead } from '../../ui/live';
import { shielded } from '../../ui/tapShield';
import type { RootNavigation } from '../../shell/routes';

/**
 * Draws nothing until the student has been found, so the fee's card simply gains a button once the
 * read brings a record.
 */
export function StudentLink({ store, fee }: { store: LocalStore; fee: LocalRecord }) {
  const navigation = useNavigation<RootNavigation>();
  // The fee's student_id is looked up as a user id, while the page is opened with the id of the
  // record found; the two are not interchangeable. A fee without a student_id passes null.
  const { value: student } = useStoreRead(store, { datasets: ['students'] }, () =>
    store.studentByUserId(fee.data.student_id ?? null),
  );
  if (!student) return null;
  return (
    <Button
      mode="text"
      icon="account-details-outline"
      onPress={shielded(() => navigation.push('Student', { studentId: student.id }))}
      style={styles.link}
      testID="fee-student-page"
    >
      {`${student.title}'s page`}
    </Button>
  );
}

const styles = StyleSheet.create({
  link: {
    alignSelf: 'flex-start',
    marginLeft: 8,
    marginBottom: 4,
  },
});
