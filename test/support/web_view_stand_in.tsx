// react-native-webview has no Jest build: screen tests put this stand-in in its place with
//   jest.mock('react-native-webview', () => require('<path to>/test/support/web_view_stand_in'));
// Each drawn view is recorded with the props it was last given and the calls made on its handle.
import { createElement, forwardRef, useEffect, useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import { View } from 'react-native';

export interface WebViewSource {
  uri?: string;
  html?: string;
  headers?: Record<string, string>;
}

export interface NavigationState {
  url: string;
  canGoBack: boolean;
  canGoForward?: boolean;
  loading?: boolean;
  title?: string;
  navigationType?: string;
}

export interface StandInProps {
  source?: WebViewSource;
  onShouldStartLoadWithRequest?: (request: { url: string }) => boolean;
  onNavigationStateChange?: (state: NavigationState) => void;
  testID?: string;
  [other: string]: unknown;
}

/** One mounted web view: its latest props, the handle calls it got, whether it is still mounted. */
export interface DrawnWebView {
  props: StandInProps;
  /** Every `source` object it was given, in order (one entry while the page is not loaded again). */
  sources: WebViewSource[];
  goBacks: number;
  stops: number;
  mounted: boolean;
}

/** Every web view mounted since the last `resetWebViews()`, oldest first. */
export const webViews: DrawnWebView[] = [];

export function resetWebViews(): void {
  webViews.length = 0;
}

/** The one web view drawn so far; fails when there is none or more than one. */
export function onlyWebView(): DrawnWebView {
  if (webViews.length !== 1) throw new Error(`expected one web view, ${webViews.length} were mounted`);
  return webViews[0];
}

function StandIn(props: StandInProps, ref: Ref<unknown>): ReactNode {
  const [drawn] = useState<DrawnWebView>(() => ({ props, sources: [], goBacks: 0, stops: 0, mounted: false }));
  drawn.props = props;
  if (props.source && drawn.sources[drawn.sources.length - 1] !== props.source) drawn.sources.push(props.source);
  useImperativeHandle(ref, () => ({
    goBack: () => {
      drawn.goBacks++;
    },
    stopLoading: () => {
      drawn.stops++;
    },
    reload: () => undefined,
  }));
  useEffect(() => {
    drawn.mounted = true;
    webViews.push(drawn);
    return () => {
      drawn.mounted = false;
    };
  }, [drawn]);
  return createElement(View, { testID: props.testID });
}

export const WebView = forwardRef(StandIn);
export default WebView;
