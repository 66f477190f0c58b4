// Under Jest there is no native web view: every screen test that draws the home shell draws the
// Portal tab, so the web view is a plain view there. It loads nothing and reports nothing; the
// Portal tab's own tests stand in for it with a scripted one.

import { forwardRef, useImperativeHandle } from 'react';
import { View, type ViewProps } from 'react-native';

export const WebView = forwardRef<object, ViewProps>(function WebView(props, ref) {
  useImperativeHandle(ref, () => ({
    reload: () => undefined,
    stopLoading: () => undefined,
    goBack: () => undefined,
    goForward: () => undefined,
    injectJavaScript: () => undefined,
  }));
  return <View testID={props.testID} style={props.style} />;
});

export default WebView;
