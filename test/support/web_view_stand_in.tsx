// react-native-webview has no Jest build: the screen tests' setup puts this stand-in in its place.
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
export class DrawnWebView {
  /** Every `source` object it was given, in order (one entry while the page is not loaded again). */
  readonly sources: WebViewSource[] = [];
  goBacks = 0;
  stops = 0;
  mounted = false;

  constructor(public props: StandInProps) {}

  receive(props: StandInProps): void {
    this.props = props;
    if (props.source && this.sources[this.sources.length - 1] !== props.source) this.sources.push(props.source);
  }

  mount(): () => void {
    this.mounted = true;
    webViews.push(this);
    return () => {
      this.mounted = false;
    };
  }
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
  const [drawn] = useState(() => new DrawnWebView(props));
  drawn.receive(props);
  useImperativeHandle(ref, () => ({
    goBack: () => {
      drawn.goBacks++;
    },
    stopLoading: () => {
      drawn.stops++;
    },
    reload: () => undefined,
  }));
  useEffect(() => drawn.mount(), [drawn]);
  return createElement(View, { testID: props.testID });
}

export const WebView = forwardRef(StandIn);
export default WebView;
