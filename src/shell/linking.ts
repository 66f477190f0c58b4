// In a browser the address follows the page stack: each page opened from a tab has an address of
// its own, the Back button closes the page on top, and a reload opens the app again on the page
// it showed. Pages are reached by the ids in their addresses and read their records themselves.

import {
  getStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import type { Session } from '../data/session/session';
import type { RootStackParamList } from './routes';

const screens: PathConfigMap<RootStackParamList> = {
  Home: {
    path: '',
    screens: {
      Portal: '',
      Offline: 'offline',
      Sync: 'sync',
    },
  },
  StaffDirectory: 'offline/staff',
  ClassList: 'offline/classes',
  StudentsInClass: 'offline/classes/:classId',
  ClassResults: 'offline/classes/:classId/results',
  Student: 'offline/students/:studentId',
  Timetable: 'offline/timetable',
  Fees: 'offline/fees',
  FeePayment: 'offline/fees/:feeId',
  Receipt: 'offline/receipts/:clientId',
  Collections: 'offline/collections',
  MarkEntry: 'offline/marks',
  MarkEntryForClass: 'offline/marks/:classId',
  MarkSheet: 'offline/marks/:classId/sheet',
  WaitingChange: 'changes/:clientId',
  ChangePayment: 'changes/:clientId/payment',
  ChangeMark: 'changes/:clientId/mark',
  Licenses: 'licenses',
};

type LinkedState = ReturnType<typeof getStateFromPath>;

/**
 * Every page over the tabs is opened from the Offline tab: an address of a page puts that tab
 * under it, so that Back after a reload returns where the page was opened from.
 */
function underTheirTab(state: LinkedState): LinkedState {
  if (!state || state.routes.length < 2) return state;
  return {
    ...state,
    routes: state.routes.map((route) =>
      route.name === 'Home' && !route.state
        ? { ...route, state: { routes: [{ name: 'Offline' }] } }
        : route,
    ),
  };
}

/**
 * The linking of the app's addresses. While nobody is signed in an address opens nothing over
 * the sign-in screen: the app starts, and goes back and forth, on the sign-in screen alone.
 */
export function linkingFor(session: Session): LinkingOptions<ReactNavigation.RootParamList> {
  const linking: LinkingOptions<RootStackParamList> = {
    enabled: Platform.OS === 'web',
    prefixes: [],
    config: { initialRouteName: 'Home', screens },
    getStateFromPath: (path, options) =>
      session.isSignedIn ? underTheirTab(getStateFromPath(path, options)) : undefined,
  };
  // The container is not typed with the app's routes; the options are checked against them here.
  return linking as unknown as LinkingOptions<ReactNavigation.RootParamList>;
}
