import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Linking } from 'react-native';
import { WebView } from 'react-native-webview';

import { portalUrl } from '../../../shell/config';
import { PortalWebView, type PortalWebViewHandle } from '../PortalWebView';

function shownWebView() {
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
  act(() => handle.current!.load(portalUrl));
  return screen.UNSAFE_getByType(WebView).props;
}

describe('the phone web view of the portal', () => {
  afterEach(() => {
    jest.clearAllMocks();
    jest.restoreAllMocks();
  });

  it('opens the portal with scripts and keeps new windows of the portal inside itself', () => {
    const props = shownWebView();
    expect(props.source).toEqual({ uri: portalUrl });
    expect(props.setSupportMultipleWindows).toBe(false);
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.onOpenWindow).toBeUndefined();
  });

  describe('pages it is asked to load', () => {
    const portal = new URL(portalUrl);
    const otherPort = `${portal.protocol}//${portal.hostname}:${Number(portal.port || 80) + 1}/`;
    const otherScheme = `${portal.protocol === 'https:' ? 'http:' : 'https:'}//${portal.host}/`;

    it.each([
      ['the portal itself', portalUrl, true],
      ['another page of the portal', new URL('/about/?term=3#fees', portalUrl).href, true],
      ['a blank page', 'about:blank', true],
      ['another site', 'https://fees.example.com/pay', false],
      ['another port of the portal host', otherPort, false],
      ['the portal host on another scheme', otherScheme, false],
      ['a look-alike host', `${portal.protocol}//${portal.hostname}.example.com/`, false],
    ])('%s: loads in the tab (%s) is %s', (_what, url, inTab) => {
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      const props = shownWebView();
      expect(props.onShouldStartLoadWithRequest({ url, isTopFrame: true })).toBe(inTab);
      expect(openURL.mock.calls).toEqual(inTab ? [] : [[url]]);
    });

    it('leaves a frame inside a portal page to the page, whatever its site', () => {
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      const props = shownWebView();
      const frame = { url: 'https://video.example.com/embed/1', isTopFrame: false };
      expect(props.onShouldStartLoadWithRequest(frame)).toBe(true);
      expect(openURL).not.toHaveBeenCalled();
    });
  });
});
