// The Portal tab: the college's website in an embedded web view, with a thin progress bar while a
// page loads and a notice with "Try again" when the portal's page cannot be loaded.

import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Text, Tooltip } from 'react-native-paper';

import { portalUrl } from '../../shell/config';
import { palette } from '../../ui/theme';
import { PageBar } from '../../ui/PageBar';
import { RunBar } from '../../ui/RunBar';
import { appOrigin } from './appOrigin';
import { onAppOrigin } from './portalLinks';
import { PortalWebView, type PortalResourceError, type PortalWebViewHandle } from './PortalWebView';

export interface PortalState {
  /** A page load is under way. */
  readonly _loading: boolean;
  /** The description of the last failed load of the main page; null when there is none. */
  readonly _error: string | null;
}

export type PortalEvent =
  | { readonly type: 'pageStarted' }
  | { readonly type: 'pageFinished' }
  | { readonly type: 'resourceError'; readonly error: PortalResourceError }
  | { readonly type: 'tryAgain' };

export const initialPortalState: PortalState = { _loading: true, _error: null };

/** What each report of the web view, and "Try again", does to the screen's state. */
export function portalReducer(state: PortalState, event: PortalEvent): PortalState {
  switch (event.type) {
    case 'pageStarted':
      return { ...state, _loading: true };
    case 'pageFinished':
      return { _loading: false, _error: null };
    case 'resourceError':
      // A failed image, script or frame of the page changes nothing.
      return event.error.isMainPage ? { _loading: false, _error: event.error.description } : state;
    case 'tryAgain':
      return { ...state, _error: null };
  }
}

export function PortalScreen() {
  const _controller = useRef<PortalWebViewHandle>(null);
  const [{ _loading, _error }, dispatch] = useReducer(portalReducer, initialPortalState);
  // Fixed for the life of the page: both addresses are.
  const [_refused] = useState(() => onAppOrigin(portalUrl, appOrigin()));

  // Once, when the tab is first shown; the page the user reaches then survives every redraw.
  useEffect(() => {
    if (!_refused) _controller.current?.load(portalUrl);
  }, [_refused]);

  const _pageStarted = useCallback(() => dispatch({ type: 'pageStarted' }), []);
  const _pageFinished = useCallback(() => dispatch({ type: 'pageFinished' }), []);
  const _resourceError = useCallback(
    (error: PortalResourceError) => dispatch({ type: 'resourceError', error }),
    [],
  );

  const _reload = () => _controller.current?.reload();

  const _tryAgain = () => {
    dispatch({ type: 'tryAgain' });
    _controller.current?.load(portalUrl);
  };

  return (
    <View style={styles.screen}>
      <PageBar title="Tolvane College">
        <Tooltip title="Reload">
          <Appbar.Action
            icon="refresh"
            accessibilityLabel="Reload"
            onPress={_reload}
            testID="portal-reload"
          />
        </Tooltip>
      </PageBar>
      <View style={styles.body}>
        {_refused ? (
          <_Refused />
        ) : (
          <PortalWebView
            ref={_controller}
            onPageStarted={_pageStarted}
            onPageFinished={_pageFinished}
            onResourceError={_resourceError}
            testID="portal-frame"
          />
        )}
        {_loading && !_refused ? (
          <View style={styles.progress} pointerEvents="none">
            <RunBar progress={null} label="Loading the portal" testID="portal-progress" />
          </View>
        ) : null}
        {/* An empty description is still a failure. */}
        {_error !== null ? <_NoConnection onTryAgain={_tryAgain} /> : null}
      </View>
    </View>
  );
}

const offlineText =
  'You are offline. The saved school data is still on this phone - open the Offline tab to use it.';

export const refusedTitle = 'The portal cannot be shown here';
export const refusedText =
  "Its address is on this app's own web address, where its pages could use your sign-in. The college needs to give the portal an address of its own.";

/** In place of the web view when the portal's address is on the app's own origin. */
function _Refused() {
  return (
    <View style={styles.panel} testID="portal-refused">
      <Icon source="shield-alert-outline" size={44} color={palette.grey} />
      <Text style={styles.panelTitle}>{refusedTitle}</Text>
      <Text style={styles.panelText}>{refusedText}</Text>
    </View>
  );
}

/** The notice over the whole web view when the portal's page could not be loaded. */
function _NoConnection({ onTryAgain }: { onTryAgain: () => void }) {
  return (
    <View style={styles.panel} testID="portal-offline">
      <Icon source="cloud-off-outline" size={44} color={palette.grey} />
      <Text style={styles.panelTitle}>No connection</Text>
      <Text style={styles.panelText}>{offlineText}</Text>
      <Button mode="outlined" icon="refresh" onPress={onTryAgain} testID="portal-try-again">
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  body: {
    flex: 1,
  },
  progress: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
  },
  panel: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
  },
  panelTitle: {
    fontSize: 18,
    fontWeight: 'bold',
  },
  panelText: {
    color: palette.darkGrey,
    textAlign: 'center',
  },
});
