/*
 * Shows one picture that can be pinched, dragged and downloaded. The gesture handlers write zoom
 * and offset into shared values, pass them through the two clamp functions, and the animated style
 * turns them into a transform. Both handlers depend on the body's measured size, which arrives
 * with its layout; until then the size is zero and the offset is held at zero. Loading is tracked
 * apart from that, in React state that picks between the spinner, the picture and a failure
 * message. Downloading runs on its own and reports through the snack.
 */
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { ActivityIndicator, Icon, IconButton, Text } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MediaRef } from '../models/models';
import { downloadFile, useMediaPlatform } from '../platform/media_platform';
import { errorText } from '../platform/log';
import { useServices } from '../services_context';
import { useSnack } from '../widgets/snack_host';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

/** The zoom a pinch asks for, held between the fitted picture and five times its size. */
export function clampZoom(scale: number): number {
  'worklet';
  // Math.max lifts values below 1 and Math.min cuts those above 5, so 0.4 gives 1 and 7 gives 5.
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** A pan offset that keeps the zoomed picture covering the viewport along one axis of `size`. */
export function clampPan(offset: number, scale: number, size: number): number {
  'worklet';
  // Scaling about the centre spills half the extra size over each edge. With size 400 and scale 2
  // the bound is 200, so an offset of 250 becomes 200. At scale 1 the bound is 0, which pins the
  // picture in place.
  const bound = (size * (scale - 1)) / 2;
  return Math.min(bound, Math.max(-bound, offset));
}

const FAINT_WHITE = 'rgba(255, 255, 255, 0.54)';

export interface ImageViewerScreenProps {
  media: MediaRef;
}

/** One photo full screen with pinch-to-zoom and panning, and saving into the downloads folder. */
export function ImageViewerScreen({ media }: ImageViewerScreenProps) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { api, config } = useServices();
  const platform = useMediaPlatform();
  const snack = useSnack();
  // 'failed' takes the picture and its gestures off the screen; 'loading' lays a spinner over a
  // picture that is already mounted, since mounting it starts the request.
  const [load, setLoad] = useState<'loading' | 'loaded' | 'failed'>('loading');

  // Shared values let a gesture move the picture without a React render.
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const width = useSharedValue(0);
  const height = useSharedValue(0);

  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.value = scale.value;
    })
    .onUpdate((event) => {
      // event.scale counts from the start of the pinch, hence the factor saved in onStart: 2 times
      // 3 asks for 6 and is held at 5.
      scale.value = clampZoom(startScale.value * event.scale);
      // The offset is clamped again with the new scale; otherwise zooming out would leave the
      // picture shifted past its edge.
      x.value = clampPan(x.value, scale.value, width.value);
      y.value = clampPan(y.value, scale.value, height.value);
    });
  const pan = Gesture.Pan()
    .averageTouches(true)
    .onStart(() => {
      startX.value = x.value;
      startY.value = y.value;
    })
    .onUpdate((event) => {
      // The translation is also a total since the start, so it is added to the saved offset and
      // not to the current one.
      x.value = clampPan(startX.value + event.translationX, scale.value, width.value);
      y.value = clampPan(startY.value + event.translationY, scale.value, height.value);
    });
  // Translation stands before scale, so offsets stay in screen units and are not multiplied by the
  // zoom, as clampPan assumes.
  const zoomed = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  const download = async (): Promise<void> => {
    snack.show('Saving…');
    const target = downloadFile(platform.files, media);
    try {
      const saved = await api.downloadMedia(media, target);
      // The 'Saving…' message is taken down before the result is shown, here and on failure.
      snack.hideCurrent();
      snack.show(`Saved ${media.filename}`, {
        label: 'Open',
        onPress: () => {
          void platform.openFile(saved, media.filename);
        },
      });
    } catch (error) {
      snack.hideCurrent();
      snack.show(`Could not save: ${errorText(error)}`);
    }
  };

  return (
    <View style={styles.page}>
      <View style={[styles.header, { paddingTop: insets.top }]}>
        <IconButton icon="arrow-left" iconColor="#FFFFFF" accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
          {media.filename}
        </Text>
        <IconButton
          icon="download"
          iconColor="#FFFFFF"
          accessibilityLabel="Save to phone"
          onPress={() => void download()}
        />
      </View>
      <View
        style={styles.body}
        onLayout={(event) => {
          width.value = event.nativeEvent.layout.width;
          height.value = event.nativeEvent.layout.height;
        }}
      >
        {load === 'failed' ? (
          <View style={styles.centre}>
            <Icon source="image-broken-variant" size={48} color={FAINT_WHITE} />
            <Text style={{ marginTop: 10, color: FAINT_WHITE }}>Could not load this image</Text>
          </View>
        ) : (
          <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
            <Animated.View style={[StyleSheet.absoluteFill, zoomed]}>
              <Image
                testID="full-image"
                source={{ uri: media.absoluteUrl(config.baseUrl), headers: api.authHeaders }}
                style={StyleSheet.absoluteFill}
                contentFit="contain"
                cachePolicy="memory-disk"
                onLoad={() => setLoad('loaded')}
                onError={() => setLoad('failed')}
              />
            </Animated.View>
          </GestureDetector>
        )}
        {load === 'loading' ? (
          <View style={styles.centre} pointerEvents="none">
            <ActivityIndicator testID="image-loading" color="#FFFFFF" />
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The hidden overflow on body clips a zoomed picture so it does not paint over the header.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  header: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#000000' },
  title: { flex: 1, fontSize: 15, color: '#FFFFFF' },
  body: { flex: 1, overflow: 'hidden' },
  centre: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
