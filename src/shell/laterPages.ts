// The pages opened from the tabs (the licences too), and the Portal and Sync tabs, in one script
// fetched the first time one of them is shown. In scripts of their own they would share modules
// (Paper's dialogs, the lists, the forms), and Metro puts every module that two scripts share in
// one that the page loads with its first script, before the sign-in screen.

export { ClassListScreen, StudentsInClassScreen } from '../features/classes/ClassListScreen';
export { CollectionsScreen } from '../features/collections/CollectionsScreen';
export { ChangePaymentScreen } from '../features/fees/ChangePaymentScreen';
export { FeePaymentScreen } from '../features/fees/FeePaymentScreen';
export { FeesScreen } from '../features/fees/FeesScreen';
export { ReceiptScreen } from '../features/fees/ReceiptScreen';
export { ChangeMarkScreen } from '../features/marks/ChangeMarkScreen';
export { LicensesScreen } from '../features/licenses/LicensesScreen';
export { MarkEntryForClassScreen, MarkEntryScreen } from '../features/marks/MarkEntryScreen';
export { MarkSheetScreen } from '../features/marks/MarkSheetScreen';
export { PortalScreen } from '../features/portal/PortalScreen';
export { ClassResultsScreen } from '../features/results/ClassResultsScreen';
export { StaffDirectoryScreen } from '../features/staff/StaffDirectoryScreen';
export { StudentScreen } from '../features/students/StudentScreen';
export { SyncScreen } from '../features/sync/SyncScreen';
export { WaitingChangeScreen } from '../features/sync/WaitingChangeScreen';
export { TimetableScreen } from '../features/timetable/TimetableScreen';
