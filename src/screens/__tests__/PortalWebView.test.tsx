/*
 * Renders the portal's web view, loads an address through its ref and checks the props that reach
 * the library's WebView.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { WebView } from 'react-native-webview';

import { PortalWebView, type PortalWebViewHandle } from '../PortalWebView';

describe('the phone web view of the portal', () => {
  it('keeps every link inside itself, new windows included, with no navigation callback', () => {
    const handle = createRef<PortalWebViewHandle>();
    render(
      <PortalWebView
        ref={handle}
        onPageStarted={jest.fn()}
        onPageFinished={jest.fn()}
        onResourceError={jest.fn()}
        testID="portal-web-view"
      />,
    );
    // The props are read after act has flushed this load; a read before it could miss the new
    // source.
    act(() => handle.current!.load('https://portal.tolvane.edu/'));
    const props = screen.UNSAFE_getByType(WebView).props;
    expect(props.source).toEqual({ uri: 'https://portal.tolvane.edu/' });
    // With false, Android loads a link that asks for a new window in this same view.
    expect(props.setSupportMultipleWindows).toBe(false);
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.onShouldStartLoadWithRequest).toBeUndefined();
    expect(props.onOpenWindow).toBeUndefined();
  });
});
