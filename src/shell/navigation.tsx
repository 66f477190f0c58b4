// The root stack: the home shell (sign-in gate and tabs) at the bottom, and every page opened
// from a tab pushed above it as a full page that covers the tabs. Pages are given the ids of
// the records they show and read those records from the store themselves, so a page shows what
// the phone holds now and its route can be written down and opened again.

import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ClassListScreen, StudentsInClassScreen } from '../features/classes/ClassListScreen';
import { CollectionsScreen } from '../features/collections/CollectionsScreen';
import { FeePaymentScreen } from '../features/fees/FeePaymentScreen';
import { FeesScreen } from '../features/fees/FeesScreen';
import { ReceiptScreen } from '../features/fees/ReceiptScreen';
import { HomeShell } from './HomeShell';
import { LicensesScreen } from '../features/licenses/LicensesScreen';
import { MarkEntryForClassScreen, MarkEntryScreen } from '../features/marks/MarkEntryScreen';
import { StaffDirectoryScreen } from '../features/staff/StaffDirectoryScreen';
import { TimetableScreen } from '../features/timetable/TimetableScreen';
import type { RootStackParamList } from './routes';
import type { AppServices } from './services';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootStack({ services }: { services: AppServices }) {
  const { session, store, api, engine } = services;
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home">
        {() => <HomeShell session={session} store={store} api={api} engine={engine} />}
      </Stack.Screen>
      <Stack.Screen name="StaffDirectory">
        {() => <StaffDirectoryScreen store={store} />}
      </Stack.Screen>
      <Stack.Screen name="ClassList">{() => <ClassListScreen store={store} />}</Stack.Screen>
      <Stack.Screen name="StudentsInClass">
        {({ route }) => <StudentsInClassScreen store={store} classId={route.params.classId} />}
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
      <Stack.Screen name="Licenses">{() => <LicensesScreen />}</Stack.Screen>
    </Stack.Navigator>
  );
}
