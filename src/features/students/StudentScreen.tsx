// One student, from the saved copy: who they are and their classes, their fees with what waits to
// be paid, their results by subject with the marks that wait on this phone, and their attendance.

import { StyleSheet, View, ScrollView } from 'react-native';
import { Card, List, Text, useTheme } from 'react-native-paper';

import { joiner, textOr } from '../../contract/json';
import { numberOrNone } from '../../data/numbers';
import { percentText } from '../../data/resultFigures';
import type { LocalStore } from '../../data/store/localStore';
import { EmptyText } from '../../ui/EmptyText';
import { CentredProgress } from '../../ui/ListBody';
import { useStoreRead } from '../../ui/live';
import { moneyText } from '../../ui/money';
import { PageBar } from '../../ui/PageBar';
import { ReadFailed } from '../../ui/ReadFailed';
import { attendanceLine } from './studentFigures';
import { readStudentPage, type StudentPage } from './studentPage';

/**
 * Takes the place of the fee lines when there are none; the heading and the card stay.
 */
export const noFeesText = 'No fees are saved for this student.';
export const noResultsText = 'No results are saved for this student.';
export const noAttendanceText = 'No attendance is saved for this student.';
/**
 * Shown only after a read that succeeded without finding the student, never for a failed one.
 */
export const notSavedText = 'This student is not saved on this phone.';

/**
 * Reads the whole page in one go and picks one of four bodies for it: progress, failure with a
 * retry, not saved, or the student.
 */
export function StudentScreen({ store, studentId }: { store: LocalStore; studentId: string }) {
  // The page is read again when one of these datasets changes. The queue is watched as well,
  // because waiting payments and marks come from it and not from a dataset. A dataset that
  // readStudentPage uses but this list lacks would leave old figures on screen.
  const read = useStoreRead(
    store,
    { datasets: ['students', 'classes', 'fees', 'results', 'attendance'], queue: true },
    () => readStudentPage(store, studentId),
  );
  let body;
  // The order matters: a failed read has to be caught before the check for a missing value, or it
  // could be reported as a student who isn't saved.
  if (read.loading) body = <CentredProgress />;
  else if (read.failed) body = <ReadFailed what="student" onRetry={read.retry} />;
  else if (!read.value) body = <EmptyText>{notSavedText}</EmptyText>;
  else body = <Student page={read.value} />;
  // The page bar stays in all four cases, titled "Student" until there is a name to show.
  return (
    <View style={styles.screen}>
      <PageBar title={read.value ? read.value.student.title : 'Student'} />
      {body}
    </View>
  );
}

/**
 * Takes plain text only and carries the heading role, so that a screen reader can announce the
 * sections as headings.
 */
function Heading({ children }: { children: string }) {
  return (
    <Text variant="titleMedium" role="heading" style={styles.heading}>
      {children}
    </Text>
  );
}

/**
 * Draws only what the page holds and reads nothing itself. Fees, results and attendance each have
 * their own text for an empty state, so one missing part doesn't hide the others.
 */
function Student({ page }: { page: StudentPage }) {
  const { colors } = useTheme();
  const { student, classes, fees, results, attendance } = page;
  // An empty number leaves the whole line out, so that no bare "Admission number" is shown.
  const number = textOr(student.data.student_number, '');
  // Made here and not in the style sheet below, because the colour comes from the theme, which is
  // known only while rendering.
  const muted = { color: colors.onSurfaceVariant };
  // Without a line the card shows noAttendanceText. With one register each of present, late and
  // absent it ends in 66.7%: a late student counts as having come, two of three.
  const line = attendanceLine(attendance);
  // In the results, missing parts are dropped before joining, so no separator is left dangling: 45
  // of 100 reads "45 / 100 • 45.0%", and a mark without a percentage shows its score alone. The
  // percentage is compared with null, so 0 is still shown. A mark with neither type nor title is
  // called "Mark", and a waiting one says so in place of its date.
  return (
    <ScrollView contentContainerStyle={styles.body} testID="student-page">
      <Card style={styles.card}>
        <Card.Content>
          <Text variant="titleLarge" testID="student-name">
            {student.title}
          </Text>
          {number !== '' ? (
            <Text variant="bodyMedium" testID="student-number">{`Admission number ${number}`}</Text>
          ) : null}
          {classes.length > 0 ? (
            <Text variant="bodyMedium" testID="student-classes">
              {`${classes.length === 1 ? 'Class' : 'Classes'}: ${classes.join(', ')}`}
            </Text>
          ) : null}
        </Card.Content>
      </Card>

      <Heading>Fees</Heading>
      <Card style={styles.card} testID="student-fees">
        {fees.length === 0 ? (
          <Card.Content>
            <Text variant="bodyMedium">{noFeesText}</Text>
          </Card.Content>
        ) : (
          fees.map(({ fee, waiting }) => {
            // Null leaves the right side of the row empty; a balance of 0 is a real figure and is
            // still shown.
            const balance = numberOrNone(fee.data.balance);
            // The raw type is used only when the display text is null or undefined, and "Fee" when
            // neither gives a text.
            const name = textOr(fee.data.fee_type_display ?? fee.data.fee_type, 'Fee');
            const term = textOr(fee.data.term, '');
            // What waits is shown beside the balance and not subtracted from it: with 100 queued
            // against 750, the row says "Balance 750.00" and "Waiting to be sent: 100.00". Without
            // a term the name stands alone, with no separator after it.
            return (
              <List.Item
                key={fee.id}
                title={term === '' ? name : `${name}${joiner}${term}`}
                description={waiting > 0 ? `Waiting to be sent: ${moneyText(waiting)}` : undefined}
                descriptionStyle={styles.waiting}
                right={() =>
                  balance === null ? null : (
                    <Text variant="bodyLarge" style={styles.figure}>
                      {`Balance ${moneyText(balance)}`}
                    </Text>
                  )
                }
                testID={`student-fee-${fee.id}`}
              />
            );
          })
        )}
      </Card>

      <Heading>Results</Heading>
      {results.length === 0 ? (
        <Card style={styles.card}>
          <Card.Content>
            <Text variant="bodyMedium">{noResultsText}</Text>
          </Card.Content>
        </Card>
      ) : (
        results.map((group) => (
          <Card key={group.subject} style={styles.card} testID={`student-subject-${group.subject}`}>
            <Card.Title
              title={group.subject}
              titleVariant="titleSmall"
              subtitle={
                group.average === null ? undefined : `Average ${percentText(group.average)}`
              }
              subtitleStyle={muted}
            />
            {group.lines.map((assessment) => (
              <List.Item
                key={assessment.key}
                title={[assessment.type, assessment.title].filter(Boolean).join(joiner) || 'Mark'}
                titleNumberOfLines={2}
                description={
                  assessment.waiting ? 'Waiting to be sent' : (assessment.date ?? undefined)
                }
                descriptionStyle={assessment.waiting ? styles.waiting : muted}
                right={() => (
                  <Text variant="bodyMedium" style={styles.figure}>
                    {[
                      assessment.score,
                      assessment.percentage === null ? null : percentText(assessment.percentage),
                    ]
                      .filter(Boolean)
                      .join(joiner)}
                  </Text>
                )}
                testID={`student-result-${assessment.key}`}
              />
            ))}
          </Card>
        ))
      )}

      <Heading>Attendance</Heading>
      <Card style={styles.card} testID="student-attendance">
        <Card.Content>
          <Text variant="bodyMedium" testID="student-attendance-line">
            {line ?? noAttendanceText}
          </Text>
        </Card.Content>
        {attendance.recent.map((register) => (
          <List.Item
            key={`${register.date}-${register.status}`}
            title={register.date}
            right={() => (
              <Text variant="bodyMedium" style={styles.figure}>
                {register.status}
              </Text>
            )}
            style={styles.register}
          />
        ))}
      </Card>
    </ScrollView>
  );
}

/**
 * The screen's flex gives the scroll view a bounded height to scroll in. The figures are centred
 * because a row can be taller than one line, and the registers drop their vertical padding so that
 * the days sit close together.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  body: {
    padding: 16,
    paddingBottom: 32,
  },
  card: {
    marginBottom: 12,
  },
  heading: {
    fontWeight: 'bold',
    marginTop: 8,
    marginBottom: 8,
    marginHorizontal: 4,
  },
  figure: {
    alignSelf: 'center',
  },
  waiting: {
    fontWeight: '600',
  },
  register: {
    paddingVertical: 0,
  },
});
