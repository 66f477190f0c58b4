// The root stack: the home shell (sign-in gate and tabs) at the bottom, and every page opened
// from a tab pushed above it as a full page that covers the tabs. Pages are given the ids of
// the records they show and read those records from the store themselves, so a page shows what
// the phone holds now and its route can be written down and opened again.

import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { HomeShell } from './HomeShell';
import type { RootStackParamList } from './routes';
import type { AppServices } from './services';
import { laterPart } from '../ui/LaterPart';

// The pages opened from a tab come in a later script (./laterPages), fetched when one is first
// opened.
const StaffDirectoryScreen = laterPart('StaffDirectoryScreen', () =>
  import('./laterPages').then((m) => m.StaffDirectoryScreen),
);
/**
 * Each of these components is made once, as the module loads. Made inside `RootStack` instead, it
 * would be a new component type at every render, and React would unmount the open page and lose
 * what was typed there.
 */
const ClassListScreen = laterPart('ClassListScreen', () =>
  import('./laterPages').then((m) => m.ClassListScreen),
);
/**
 * Each import names the same module, and a module is loaded once: after the first of these pages
 * has been fetched, the others resolve from the copy already in memory.
 */
const StudentsInClassScreen = laterPart('StudentsInClassScreen', () =>
  import('./laterPages').then((m) => m.StudentsInClassScreen),
);
const TimetableScreen = laterPart('TimetableScreen', () =>
  import('./laterPages').then((m) => m.TimetableScreen),
);
const FeesScreen = laterPart('FeesScreen', () => import('./laterPages').then((m) => m.FeesScreen));
/**
 * One of two pushed pages that are handed the sync engine as well as the store and the session;
 * the other is `MarkEntryForClassScreen`.
 */
const FeePaymentScreen = laterPart('FeePaymentScreen', () =>
  import('./laterPages').then((m) => m.FeePaymentScreen),
);
const MarkEntryScreen = laterPart('MarkEntryScreen', () =>
  import('./laterPages').then((m) => m.MarkEntryScreen),
);
const MarkEntryForClassScreen = laterPart('MarkEntryForClassScreen', () =>
  import('./laterPages').then((m) => m.MarkEntryForClassScreen),
);
/**
 * Takes the student record's own id, where the class pages take a `classId`. Both are plain
 * strings, so the compiler would not notice one passed as the other's value.
 */
const StudentScreen = laterPart('StudentScreen', () =>
  import('./laterPages').then((m) => m.StudentScreen),
);
const ClassResultsScreen = laterPart('ClassResultsScreen', () =>
  import('./laterPages').then((m) => m.ClassResultsScreen),
);
const MarkSheetScreen = laterPart('MarkSheetScreen', () =>
  import('./laterPages').then((m) => m.MarkSheetScreen),
);
/**
 * This page, `ChangePaymentScreen` and `ChangeMarkScreen` are all opened with a `clientId` and
 * given the store and the session, but not the engine.
 */
const WaitingChangeScreen = laterPart('WaitingChangeScreen', () =>
  import('./laterPages').then((m) => m.WaitingChangeScreen),
);
const ChangePaymentScreen = laterPart('ChangePaymentScreen', () =>
  import('./laterPages').then((m) => m.ChangePaymentScreen),
);
const ChangeMarkScreen = laterPart('ChangeMarkScreen', () =>
  import('./laterPages').then((m) => m.ChangeMarkScreen),
);
/**
 * The one pushed page that may be opened without params: `route.params?.day` then gives undefined,
 * where a plain `route.params.day` would throw. The page has to accept a missing day.
 */
const CollectionsScreen = laterPart('CollectionsScreen', () =>
  import('./laterPages').then((m) => m.CollectionsScreen),
);
const ReceiptScreen = laterPart('ReceiptScreen', () =>
  import('./laterPages').then((m) => m.ReceiptScreen),
);
/**
 * Needs no service and no params, so it is the only page rendered without props.
 */
const LicensesScreen = laterPart('LicensesScreen', () =>
  import('./laterPages').then((m) => m.LicensesScreen),
);

/**
 * The type argument ties each screen's name and `route.params` to `RootStackParamList`: a new page
 * needs its entry there as well as a `Stack.Screen` below, or it does not compile.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Rendered only once the services are open, inside the navigation container, so nothing here
 * checks for null. Pages are given as render callbacks because they need services as props; an
 * inline function passed as `component` would be a new type at each render and remount its page.
 * The callbacks run again whenever this component renders.
 */
export function RootStack({ services }: { services: AppServices }) {
  // `api` and `syncSetting` go to the home shell alone; a pushed page that needs one must be
  // handed it below.
  const { session, store, api, engine, syncSetting } = services;
  // With `headerShown` false the stack draws no title bar or back button on any page. Ids pass
  // from the route to the page unchecked, so a page must cope with an id whose record the store
  // does not hold.
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home">
        {() => (
          <HomeShell
            session={session}
            store={store}
            api={api}
            engine={engine}
            syncSetting={syncSetting}
          />
        )}
      </Stack.Screen>
      <Stack.Screen name="StaffDirectory">
        {() => <StaffDirectoryScreen store={store} />}
      </Stack.Screen>
      <Stack.Screen name="ClassList">{() => <ClassListScreen store={store} />}</Stack.Screen>
      <Stack.Screen name="StudentsInClass">
        {({ route }) => <StudentsInClassScreen store={store} classId={route.params.classId} />}
      </Stack.Screen>
      <Stack.Screen name="Student">
        {({ route }) => <StudentScreen store={store} studentId={route.params.studentId} />}
      </Stack.Screen>
      <Stack.Screen name="ClassResults">
        {({ route }) => <ClassResultsScreen store={store} classId={route.params.classId} />}
      </Stack.Screen>
      <Stack.Screen name="Timetable">{() => <TimetableScreen store={store} />}</Stack.Screen>
      <Stack.Screen name="Fees">{() => <FeesScreen store={store} />}</Stack.Screen>
      <Stack.Screen name="FeePayment">
        {({ route }) => (
          <FeePaymentScreen
            store={store}
            engine={engine}
            session={session}
            feeId={route.params.feeId}
          />
        )}
      </Stack.Screen>
      <Stack.Screen name="Receipt">
        {({ route }) => (
          <ReceiptScreen store={store} session={session} clientId={route.params.clientId} />
        )}
      </Stack.Screen>
      <Stack.Screen name="Collections">
        {({ route }) => (
          <CollectionsScreen store={store} session={session} day={route.params?.day} />
        )}
      </Stack.Screen>
      <Stack.Screen name="MarkEntry">
        {() => <MarkEntryScreen store={store} session={session} />}
      </Stack.Screen>
      <Stack.Screen name="MarkEntryForClass">
        {({ route }) => (
          <MarkEntryForClassScreen
            store={store}
            session={session}
            engine={engine}
            classId={route.params.classId}
          />
        )}
      </Stack.Screen>
      <Stack.Screen name="MarkSheet">
        {({ route }) => (
          <MarkSheetScreen store={store} session={session} classId={route.params.classId} />
        )}
      </Stack.Screen>
      <Stack.Screen name="WaitingChange">
        {({ route }) => (
          <WaitingChangeScreen store={store} session={session} clientId={route.params.clientId} />
        )}
      </Stack.Screen>
      <Stack.Screen name="ChangePayment">
        {({ route }) => (
          <ChangePaymentScreen store={store} session={session} clientId={route.params.clientId} />
        )}
      </Stack.Screen>
      <Stack.Screen name="ChangeMark">
        {({ route }) => (
          <ChangeMarkScreen store={store} session={session} clientId={route.params.clientId} />
        )}
      </Stack.Screen>
      <Stack.Screen name="Licenses">{() => <LicensesScreen />}</Stack.Screen>
    </Stack.Navigator>
  );
}
