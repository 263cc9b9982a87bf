import React, { type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { requireOptionalNativeModule } from 'expo';
import type { VideoView as VideoViewType } from 'expo-video';

import type { VideoEngine } from './video_engine';

export interface VideoSurfaceProps {
  engine: VideoEngine;
  style?: StyleProp<ViewStyle>;
}

type VideoViewClass = typeof VideoViewType;

/** expo-video's view, or null where the runtime has no video engine (Jest, whose engines are stand-ins). */
function loadVideoView(): VideoViewClass | null {
  // expo-video reads its native player class as it loads and fails without it, so it is loaded
  // only where that class exists.
  const native = requireOptionalNativeModule<{ VideoPlayer?: unknown }>('ExpoVideo');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return native?.VideoPlayer ? (require('expo-video') as typeof import('expo-video')).VideoView : null;
}

const Picture = loadVideoView();

/**
 * The picture of one engine, filling its box. The app draws its own controls over it, and its own
 * full screen turns the player with a transform: a TextureView follows view transforms, the
 * default SurfaceView does not.
 */
export function VideoSurface({ engine, style }: VideoSurfaceProps): ReactNode {
  if (!Picture) return <View style={[{ backgroundColor: 'black' }, style]} testID="video-surface" />;
  return (
    <Picture
      player={engine as unknown as React.ComponentProps<VideoViewClass>['player']}
      nativeControls={false}
      contentFit="contain"
      surfaceType="textureView"
      fullscreenOptions={{ enable: false }}
      allowsPictureInPicture={false}
      style={style}
      testID="video-surface"
    />
  );
}
