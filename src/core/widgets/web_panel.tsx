import React, { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import type { WebPanelController } from './web_panel_controller';

/**
 * Runs before each page of the view: on the first one of the view's life, the DOM storage that
 * an earlier view left for the site goes (sessionStorage is the view's own).
 */
const FORGET_EARLIER_STORAGE =
  "try{if(!sessionStorage.getItem('app.view')){localStorage.clear();sessionStorage.setItem('app.view','1');}}catch(e){}true;";

/**
 * The phone's web view for a `WebPanelController`. It keeps nothing of a student's session past
 * its own life: incognito (the cookies and the HTTP cache go when it opens), no cache of its own,
 * and the site's DOM storage cleared on its first page.
 */
export function WebPanel(props: { controller: WebPanelController; testID?: string }): ReactNode {
  const { controller } = props;
  const view = useRef<WebView>(null);
  const canGoBack = useRef(false);
  const lastUrl = useRef<string | null>(null);
  const request = controller.request;
  // A new source object would load the page again: one per request.
  const source = useMemo(
    () => (request ? { uri: request.url, headers: request.headers } : { html: '' }),
    [request],
  );

  useEffect(
    () =>
      controller.attach({
        goBack: () => {
          if (canGoBack.current) view.current?.goBack();
        },
      }),
    [controller],
  );

  const onState = (nav: WebViewNavigation) => {
    canGoBack.current = nav.canGoBack;
    if (nav.url && nav.url !== lastUrl.current) {
      lastUrl.current = nav.url;
      // A redirect can land where no navigation was asked about: leave it at once.
      if (!controller.allows(nav.url)) {
        view.current?.stopLoading();
        if (nav.canGoBack) view.current?.goBack();
        return;
      }
      controller.addressChanged(nav.url);
    }
  };

  return (
    <WebView
      ref={view}
      source={source}
      javaScriptEnabled
      incognito
      cacheEnabled={false}
      injectedJavaScriptBeforeContentLoaded={FORGET_EARLIER_STORAGE}
      style={styles.view}
      containerStyle={styles.view}
      onShouldStartLoadWithRequest={(r) => controller.allows(r.url)}
      onNavigationStateChange={onState}
      // Links that ask for a new window load in this one, under the same rule.
      setSupportMultipleWindows={false}
      testID={props.testID}
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: 'transparent' } });
