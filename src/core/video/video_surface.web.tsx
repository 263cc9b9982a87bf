import React, { type ReactNode } from 'react';
import { VideoView } from 'expo-video';

import type { VideoSurfaceProps } from './video_surface';

/** The picture of one engine in a <video> element, with the app's own controls drawn over it. */
export function VideoSurface({ engine, style }: VideoSurfaceProps): ReactNode {
  return (
    <VideoView
      player={engine as unknown as React.ComponentProps<typeof VideoView>['player']}
      nativeControls={false}
      contentFit="contain"
      fullscreenOptions={{ enable: false }}
      allowsPictureInPicture={false}
      style={style}
      testID="video-surface"
    />
  );
}
