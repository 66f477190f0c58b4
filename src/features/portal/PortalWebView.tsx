// The embedded web view of the Portal tab, on phones: react-native-webview. The browser build
// uses PortalWebView.web.tsx, an iframe with the same small interface.

import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Linking, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

import { portalUrl } from '../../shell/config';
import { loadInPortal, tapScript, tappedLink } from './portalLinks';

/** A failed load, of the page itself or of one of its parts (an image, a script, a frame). */
export interface PortalResourceError {
  readonly description: string;
  readonly isMainPage: boolean;
}

/** What the screen drives. */
export interface PortalWebViewHandle {
  /** Loads this address afresh, with a plain GET, even when it is the address shown now. */
  load(url: string): void;
  /** Reloads the page shown now, wherever the user has gone inside the portal. */
  reload(): void;
}

export interface PortalWebViewProps {
  readonly ref?: Ref<PortalWebViewHandle>;
  /** A page started loading; its address when the web view can tell it. */
  readonly onPageStarted: (url?: string) => void;
  /** A page finished loading; its address when the web view can tell it. */
  readonly onPageFinished: (url?: string) => void;
  readonly onResourceError: (error: PortalResourceError) => void;
  readonly testID?: string;
  readonly style?: StyleProp<ViewStyle>;
}

interface Source {
  readonly uri: string;
  /** Counts the loads, so that loading the same address again makes a fresh web view. */
  readonly nonce: number;
}

/** Every address goes to onShouldStartLoadWithRequest: none is handed to the phone unasked. */
const everyAddress = ['*'];

/** A word the portal's pages cannot guess, for the tap script's messages. */
function freshNonce(): string {
  return Array.from({ length: 4 }, () =>
    Math.floor(Math.random() * 2 ** 32)
      .toString(16)
      .padStart(8, '0'),
  ).join('');
}

export function PortalWebView({
  ref,
  onPageStarted,
  onPageFinished,
  onResourceError,
  testID,
  style,
}: PortalWebViewProps) {
  const webView = useRef<WebView>(null);
  const [source, setSource] = useState<Source | null>(null);
  const [nonce] = useState(freshNonce);

  useImperativeHandle(
    ref,
    () => ({
      // The web view skips a source whose address it shows already, and after a failed load it
      // still holds the failed address; a new key gives a new web view that loads for sure.
      load: (url) => setSource((last) => ({ uri: url, nonce: (last?.nonce ?? 0) + 1 })),
      reload: () => webView.current?.reload(),
    }),
    [],
  );

  if (!source) return <View style={[styles.fill, style]} testID={testID} />;
  return (
    <WebView
      key={source.nonce}
      ref={webView}
      testID={testID}
      style={[styles.fill, style]}
      source={{ uri: source.uri }}
      javaScriptEnabled
      domStorageEnabled
      sharedCookiesEnabled={false}
      // A link that asks for a new window (target="_blank", window.open) opens here on Android
      // too, as every other link of the portal does, instead of in a window the app cannot show.
      setSupportMultipleWindows={false}
      // Only the portal's pages load here; another site, a call or an e-mail goes to the phone's
      // own apps only when the user taps its link (the tap script's message).
      originWhitelist={everyAddress}
      onShouldStartLoadWithRequest={(request) => loadInPortal(request, portalUrl)}
      injectedJavaScriptBeforeContentLoaded={tapScript(nonce, portalUrl)}
      onMessage={(event) => {
        const url = tappedLink(event.nativeEvent.data, nonce, portalUrl);
        if (url !== null) Linking.openURL(url).catch(() => undefined);
      }}
      onLoadStart={(event) => onPageStarted(event.nativeEvent.url)}
      // onLoad and not onLoadEnd: onLoadEnd also comes after a failed load, and a finished page
      // clears the error.
      onLoad={(event) => onPageFinished(event.nativeEvent.url)}
      onError={(event) =>
        onResourceError({ description: event.nativeEvent.description, isMainPage: true })
      }
      onLoadSubResourceError={(event) =>
        onResourceError({ description: event.nativeEvent.description, isMainPage: false })
      }
    />
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
  },
});
