/*
 * Mounts the phone's PortalWebView, sends it to the portal through its ref and checks the props
 * that reach the WebView. Two of those props carry the decisions under test:
 * onShouldStartLoadWithRequest says whether a page loads in the tab, and onMessage may pass a
 * tapped link on to Linking.openURL. No page runs here, so the tests call these props themselves,
 * as the web view would, with a spy in place of openURL.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Linking } from 'react-native';
import { WebView } from 'react-native-webview';

import { portalUrl } from '../../../shell/config';
import { PortalWebView, type PortalWebViewHandle } from '../PortalWebView';

/**
 * The component learns its address from load() on the handle, not from a prop, so it is mounted
 * first and loaded after. The props returned are a snapshot taken after that load.
 */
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
  // act() applies the update that load() causes before the props are read; without it, source
  // could still be the one from before the load.
  act(() => handle.current!.load(portalUrl));
  return screen.UNSAFE_getByType(WebView).props;
}

describe('the phone web view of the portal', () => {
  afterEach(() => {
    jest.clearAllMocks();
    // Puts the real openURL back, so the next test's spy starts with no calls of this one.
    jest.restoreAllMocks();
  });

  it('opens the portal with scripts and keeps new windows of the portal inside itself', () => {
    const props = shownWebView();
    expect(props.source).toEqual({ uri: portalUrl });
    expect(props.setSupportMultipleWindows).toBe(false);
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.onOpenWindow).toBeUndefined();
    // The web view's own rule hands every address outside its list to the phone: none is outside.
    expect(props.originWhitelist).toEqual(['*']);
  });

  describe('pages it is asked to load', () => {
    const portal = new URL(portalUrl);
    // URL leaves the port empty when it is the scheme's default. A portal on port 8000 gives 8001
    // here, and one on a default port gives 81, which is neither 80 nor 443.
    const otherPort = `${portal.protocol}//${portal.hostname}:${Number(portal.port || 80) + 1}/`;
    // host keeps any explicit port, so this address differs from the portal's in its scheme alone.
    const otherScheme = `${portal.protocol === 'https:' ? 'http:' : 'https:'}//${portal.host}/`;

    it.each([
      ['the portal itself', portalUrl, true],
      ['another page of the portal', new URL('/about/?term=3#fees', portalUrl).href, true],
      ['a blank page', 'about:blank', true],
      ['another site', 'https://fees.example.com/pay', false],
      ['another port of the portal host', otherPort, false],
      ['the portal host on another scheme', otherScheme, false],
      ['a look-alike host', `${portal.protocol}//${portal.hostname}.example.com/`, false],
      ['a call', 'tel:+254700000000', false],
      ['an app of the phone', 'whatsapp://send?text=hello', false],
      ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end', false],
      ['a file of the phone', 'file:///sdcard/Download/fees.pdf', false],
    ])('%s: loads in the tab (%s) is %s, and nothing goes to the phone', (_what, url, inTab) => {
      // Set before the render and resolved at once, so a wrong hand-over is recorded and nothing
      // is really opened.
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      const props = shownWebView();
      expect(props.onShouldStartLoadWithRequest({ url, isTopFrame: true })).toBe(inTab);
      expect(openURL).not.toHaveBeenCalled();
    });

    it.each([
      ['another site', 'https://fees.example.com/pay', true],
      ['a plain web page', 'http://fees.example.com/pay', true],
      ['a call', 'tel:+254700000000', true],
      ['an e-mail', 'mailto:office@tolvanecollege.example', true],
      ['an app of the phone', 'whatsapp://send?text=hello', false],
      ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end', false],
      ['a script', 'javascript:alert(1)', false],
      ['a page of the portal, which loads in the tab', portalUrl, false],
    ])('hands a tapped link to %s (%s) to the phone: %s', (_what, url, handed) => {
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      const props = shownWebView();
      // The nonce belongs to this one web view, so it is read from the script injected into it.
      // The pattern relies on the exact wording of the script's nonce line; if that changes, exec
      // gives null and the test stops here.
      const nonce = /var nonce = "([0-9a-f]+)"/.exec(
        props.injectedJavaScriptBeforeContentLoaded,
      )![1];
      act(() => props.onMessage({ nativeEvent: { data: JSON.stringify({ tap: nonce, url }) } }));
      // Comparing the whole call list also catches an address that is handed over twice or altered
      // on the way.
      expect(openURL.mock.calls).toEqual(handed ? [[url]] : []);
    });

    // The address in these messages is one that a proper tap would hand over, so each refusal
    // comes from the message's form. The list parses as an object too, and fails for having no
    // tap.
    it.each([
      ['without the nonce', (url: string) => JSON.stringify({ url })],
      ['with another nonce', (url: string) => JSON.stringify({ tap: '0'.repeat(32), url })],
      ['that is not JSON', (url: string) => url],
      ['that is a list', (url: string) => JSON.stringify([url])],
    ])('hands nothing to the phone for a message %s', (_what, message) => {
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      const props = shownWebView();
      act(() => props.onMessage({ nativeEvent: { data: message('https://fees.example.com/') } }));
      expect(openURL).not.toHaveBeenCalled();
    });

    it('leaves a frame inside a portal page to the page, whatever its site', () => {
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      const props = shownWebView();
      // As a top page this address would be refused; isTopFrame: false alone makes the difference.
      const frame = { url: 'https://video.example.com/embed/1', isTopFrame: false };
      expect(props.onShouldStartLoadWithRequest(frame)).toBe(true);
      expect(openURL).not.toHaveBeenCalled();
    });
  });
});
