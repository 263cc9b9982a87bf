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
      // A <video> is a replaced element: insets alone leave it at the file's own size.
      style={[style, { width: '100%', height: '100%' }]}
      testID="video-surface"
    />
  );
}
