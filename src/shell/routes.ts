// The pages of the root stack and the tabs of the home shell, with what each is opened with.
// This module names no screen, so screens can take the navigation's types from it without
// importing the stack that imports them.

import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type TabParamList = {
  Portal: undefined;
  Offline: undefined;
  Sync: undefined;
};

export type RootStackParamList = {
  Home: NavigatorScreenParams<TabParamList> | undefined;
  StaffDirectory: undefined;
  ClassList: undefined;
  StudentsInClass: { readonly classId: string };
  /** One student, by the student record's id. */
  Student: { readonly studentId: string };
  ClassResults: { readonly classId: string };
  Timetable: undefined;
  Fees: undefined;
  FeePayment: { readonly feeId: string };
  Receipt: { readonly clientId: string };
  Collections: { readonly day?: string } | undefined;
  MarkEntry: undefined;
  MarkEntryForClass: { readonly classId: string };
  MarkSheet: { readonly classId: string };
  /** A change that waits on the phone, with what can still be done with it. */
  WaitingChange: { readonly clientId: string };
  ChangePayment: { readonly clientId: string };
  ChangeMark: { readonly clientId: string };
  Licenses: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

declare global {
  namespace ReactNavigation {
    // An interface, as React Navigation merges this declaration into its own.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
