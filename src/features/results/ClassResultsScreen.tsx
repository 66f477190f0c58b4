// A class's results from the saved copy, per subject and kind of assessment: how many have a
// mark, the average, the highest and the lowest, and who has no mark yet.

import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import { joiner, textOr } from '../../contract/json';
import { percentText } from '../../data/resultFigures';
import type { LocalStore } from '../../data/store/localStore';
import { countOf } from '../../data/counting';
import { EmptyText } from '../../ui/EmptyText';
import { CentredProgress } from '../../ui/ListBody';
import { useStoreRead } from '../../ui/live';
import { PageBar } from '../../ui/PageBar';
import { ReadFailed } from '../../ui/ReadFailed';
import { readClassResults, type AssessmentSummary, type ClassResults } from './classResults';

/**
 * Shown when the class is saved but has no assessments to sum up; a class that is not saved at all
 * gets a different text.
 */
export const noClassResultsText = 'No results are saved for this class yet.';

/** "23 of 25 have a mark • Average 61.2% • Highest 95.0% • Lowest 22.0%" */
export function summaryLine(summary: AssessmentSummary): string {
  // The verb follows the number marked, not the number of students: "1 of 2 has a mark", but "0 of
  // 2 have a mark".
  const parts = [
    `${summary.marked} of ${summary.students} ${summary.marked === 1 ? 'has' : 'have'} a mark`,
  ];
  // The figures are compared with null, not tested for truth, so a real 0 is still shown as a
  // percentage. They can be null although somebody is marked: a score of 3 saved without total
  // marks counts as a mark but gives no average, and the line then ends after the first part.
  if (summary.average !== null) parts.push(`Average ${percentText(summary.average)}`);
  if (summary.highest !== null) parts.push(`Highest ${percentText(summary.highest)}`);
  if (summary.lowest !== null) parts.push(`Lowest ${percentText(summary.lowest)}`);
  return parts.join(joiner);
}

/**
 * Reads the class through readClassResults and picks one body for the state of that read; the bar
 * with the title stays in every state.
 */
export function ClassResultsScreen({ store, classId }: { store: LocalStore; classId: string }) {
  // Names what the summaries are built from. The queue belongs here because marks still waiting to
  // be sent are counted along with the saved results.
  const read = useStoreRead(
    store,
    { datasets: ['classes', 'students', 'results'], queue: true },
    () => readClassResults(store, classId),
  );
  // There is no value while loading, after a failure or for an unsaved class, so the title falls
  // back to "Class".
  const name = read.value ? textOr(read.value.classRecord.data.name, 'Class') : 'Class';
  // The order of the checks matters: an empty value means "not saved on this phone" only once
  // loading and failure are ruled out, and the assessments can be looked at only after the value
  // is known to exist.
  let body;
  if (read.loading) body = <CentredProgress />;
  else if (read.failed) body = <ReadFailed what="results" onRetry={read.retry} />;
  else if (!read.value) body = <EmptyText>This class is not saved on this phone.</EmptyText>;
  else if (read.value.results.assessments.length === 0)
    body = <EmptyText>{noClassResultsText}</EmptyText>;
  else body = <Results results={read.value.results} />;
  return (
    <View style={styles.screen}>
      <PageBar title={`Results: ${name}`} />
      {body}
    </View>
  );
}

/**
 * Draws one card per assessment in the order given, without sorting. Waiting marks are already
 * part of the marked count, hence "Including": with 1 marked and 1 waiting, the only mark is the
 * unsent one. Subjects without any result get no card and are named together under the last one.
 */
function Results({ results }: { results: ClassResults }) {
  const { colors } = useTheme();
  return (
    <ScrollView contentContainerStyle={styles.body} testID="class-results">
      {results.assessments.map((summary) => (
        <Card key={summary.key} style={styles.card} testID="class-result">
          <Card.Title
            title={`${summary.subject}${joiner}${summary.assessment}`}
            titleVariant="titleSmall"
            titleNumberOfLines={2}
          />
          <Card.Content>
            <Text variant="bodyMedium" testID="class-result-line">
              {summaryLine(summary)}
            </Text>
            {summary.waiting > 0 ? (
              <Text variant="bodyMedium" style={styles.line}>
                {`Including ${countOf(summary.waiting, 'mark')} waiting to be sent on this phone.`}
              </Text>
            ) : null}
            <Text
              variant="bodyMedium"
              style={[styles.line, { color: colors.onSurfaceVariant }]}
              testID="class-result-missing"
            >
              {summary.missing.length === 0
                ? 'Every student has a mark.'
                : `No mark yet: ${summary.missing.join(', ')}`}
            </Text>
          </Card.Content>
        </Card>
      ))}
      {results.unmarkedSubjects.length > 0 ? (
        <Text variant="bodyMedium" style={styles.line} testID="class-results-unmarked">
          {`No results yet in ${results.unmarkedSubjects.join(', ')}.`}
        </Text>
      ) : null}
    </ScrollView>
  );
}

/**
 * paddingBottom overrides padding on that side only, leaving more room below the last line of the
 * scrolled list.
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
  line: {
    marginTop: 4,
  },
});
