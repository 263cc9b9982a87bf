import type { ReactNode } from 'react';

import { easeOutCirc, type Curve } from '../../core/navigation';

export enum FlushbarPosition {
  top = 0,
  bottom = 1,
}

export enum FlushbarStyle {
  floating = 'FlushbarStyle.floating',
}

export enum FlushbarDismissDirection {
  vertical = 'FlushbarDismissDirection.vertical',
}

export enum FlushbarStatus {
  showing = 'FlushbarStatus.showing',
  dismissed = 'FlushbarStatus.dismissed',
  isAppearing = 'FlushbarStatus.isAppearing',
  isHiding = 'FlushbarStatus.isHiding',
}

/** Text form of a position: "FlushbarPosition.top". */
export function flushbarPositionText(p: FlushbarPosition): string {
  return `FlushbarPosition.${FlushbarPosition[p]}`;
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function edgeInsets(all: number): EdgeInsets {
  return { left: all, top: all, right: all, bottom: all };
}

/** Everything a bar's route reads from its bar. */
export interface FlushbarSettings {
  messageText: ReactNode;
  icon: ReactNode;
  margin: EdgeInsets;
  borderColor: string;
  backgroundColor: string;
  iconPulses: boolean;
  /** ms */
  displayDuration: number;
  dismissible: boolean;
  innerSpacing: EdgeInsets;
  borderRadius: number;
  borderWidth: number;
  position: FlushbarPosition;
  dismissDirection: FlushbarDismissDirection;
  style: FlushbarStyle;
  forwardCurve: Curve;
  reverseCurve: Curve;
  /** ms, slide-in and slide-out */
  animationDuration: number;
  blurSigma: number;
  statusCallback: (status: FlushbarStatus) => void;
}

/** The fixed part of every bar. */
export const flushbarDefaults = {
  backgroundColor: '#FFFFFF',
  iconPulses: true,
  displayDuration: 3000,
  dismissible: true,
  innerSpacing: edgeInsets(16),
  borderRadius: 10,
  borderWidth: 1,
  position: FlushbarPosition.top,
  dismissDirection: FlushbarDismissDirection.vertical,
  style: FlushbarStyle.floating,
  forwardCurve: easeOutCirc,
  reverseCurve: easeOutCirc,
  animationDuration: 500,
  blurSigma: 0,
} as const;
