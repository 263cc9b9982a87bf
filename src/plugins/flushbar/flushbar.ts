import type { ReactNode } from 'react';

import { nav, type Navigator } from '../../core/navigation';
import { showFlushbar, type FlushbarRoute } from './flushbar_route';
import {
  FlushbarStatus,
  flushbarDefaults,
  type EdgeInsets,
  type FlushbarSettings,
} from './flushbar_types';

export {
  FlushbarDismissDirection,
  FlushbarPosition,
  FlushbarStatus,
  FlushbarStyle,
  edgeInsets,
  flushbarPositionText,
} from './flushbar_types';
export type { EdgeInsets, FlushbarSettings } from './flushbar_types';

export interface FlushbarOptions {
  messageText: ReactNode;
  icon: ReactNode;
  margin: EdgeInsets;
  borderColor: string;
  /** Told of each status change, in order. */
  statusCallback?: (status: FlushbarStatus) => void;
}

/** The app's notification bar: a white card that slides down, stays 3 s and slides away. */
export class Flushbar<T = unknown> implements FlushbarSettings {
  readonly messageText: ReactNode;
  readonly icon: ReactNode;
  readonly margin: EdgeInsets;
  readonly borderColor: string;
  readonly backgroundColor = flushbarDefaults.backgroundColor;
  readonly iconPulses = flushbarDefaults.iconPulses;
  readonly displayDuration = flushbarDefaults.displayDuration;
  readonly dismissible = flushbarDefaults.dismissible;
  readonly innerSpacing = flushbarDefaults.innerSpacing;
  readonly borderRadius = flushbarDefaults.borderRadius;
  readonly borderWidth = flushbarDefaults.borderWidth;
  readonly position = flushbarDefaults.position;
  readonly dismissDirection = flushbarDefaults.dismissDirection;
  readonly style = flushbarDefaults.style;
  readonly forwardCurve = flushbarDefaults.forwardCurve;
  readonly reverseCurve = flushbarDefaults.reverseCurve;
  readonly animationDuration = flushbarDefaults.animationDuration;
  readonly blurSigma = flushbarDefaults.blurSigma;
  readonly statusCallback: (status: FlushbarStatus) => void;
  route: FlushbarRoute<T> | null = null;

  constructor(opts: FlushbarOptions) {
    this.messageText = opts.messageText;
    this.icon = opts.icon;
    this.margin = opts.margin;
    this.borderColor = opts.borderColor;
    this.statusCallback = opts.statusCallback ?? (() => undefined);
  }

  /** Pushes the bar on the navigator; settles with the route's result (none in this app). */
  show(navigator: Navigator = nav): Promise<T | undefined> {
    const route = showFlushbar<T>(this);
    this.route = route;
    return navigator.push(route);
  }
}
