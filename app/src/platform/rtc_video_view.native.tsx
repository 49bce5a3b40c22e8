/*
 * Draws a call's stream with `RTCView`, filling the parent; a null stream yields no URL and so no
 * picture.
 */
import { StyleSheet } from 'react-native';
import { RTCView } from 'react-native-webrtc';

import type { RtcVideoViewProps } from './rtc_video_view';
import { NativeStream } from './webrtc.native';

export function RtcVideoView({ stream, mirror, testID }: RtcVideoViewProps) {
  const url = stream instanceof NativeStream ? stream.url : undefined;
  // The mirrored view gets zOrder 1, which keeps it above an unmirrored video at 0 where the two
  // overlap.
  return <RTCView streamURL={url} mirror={mirror} objectFit="cover" zOrder={mirror ? 1 : 0} style={StyleSheet.absoluteFill} testID={testID} />;
}
