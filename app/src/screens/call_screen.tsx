/*
 * Draws the call in progress over the rest of the app and turns button presses into calls on the
 * call service. The service owns the state: the screen reads it through viewOf into a flat
 * CallView, and the stages, header and controls take that view or the service and keep no call
 * state of their own. The one thing remembered here is the view of a call that has just ended,
 * which useEndingView holds for a moment and then drops. A live call takes precedence over it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, type ComponentProps } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RtcVideoView } from '../platform/rtc_video_view';
import type { RtcStream } from '../platform/webrtc';
import { CallState, isCallInProgress, type CallService } from '../services/call_service';
import { useObservable, useServices } from '../services_context';
import { Avatar } from '../widgets/avatar';
import { useSnack } from '../widgets/snack_host';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** How long the end of a call stays on screen, with its reason, before the screen goes. */
export const END_TEXT_MS = 2000;

const BACKGROUND = '#0B1412';
const GRADIENT_TOP = '#11302C';
const RED = '#DC2626';
const GREEN = '#16A34A';

/** What the screen draws: the service's state at one moment. */
interface CallView {
  state: CallState;
  video: boolean;
  /**
   * Null while no name is known; the screen then prints 'Unknown', and the avatar gets '?'.
   */
  peerName: string | null;
  statusLabel: string;
  micOn: boolean;
  cameraOn: boolean;
  speakerOn: boolean;
  localSource: RtcStream | null;
  remoteSource: RtcStream | null;
}

/**
 * Reads the fields into a new object, so a view kept by useEndingView still shows the label and
 * peer of the ended call after the service has moved on. The stream fields are references, not
 * copies. A field added to CallView must be read here too.
 */
function viewOf(service: CallService): CallView {
  return {
    state: service.state,
    video: service.video,
    peerName: service.peerName,
    statusLabel: service.statusLabel,
    micOn: service.micOn,
    cameraOn: service.cameraOn,
    speakerOn: service.speakerOn,
    localSource: service.localRenderer.source,
    remoteSource: service.remoteRenderer.source,
  };
}

/**
 * The current call, over every page of the app. It shows while a call is in progress, and when a call ends it stays
 * for a moment with the reason ("Call declined", "No answer", ...), then goes. The system back action does nothing
 * while it shows.
 */
export function CallScreen() {
  const { callService } = useServices();
  const live = useObservable(callService, viewOf);
  const ending = useEndingView(callService);
  // While a call is in progress the live view wins; otherwise the ending view is taken, which is
  // null when no call has just ended. Null is thus the single sign that there is nothing to draw.
  const view = isCallInProgress(live.state) ? live : ending;
  const shown = view !== null;

  useEffect(() => {
    // The handler is registered only while something is drawn; left in place, it would swallow the
    // back button in the whole app. Returning true tells BackHandler that the press is handled.
    if (!shown) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, [shown]);

  if (view === null) return null;
  // A video call gets the video stage only once it is active. While it rings or connects, and in
  // its ending view, the audio stage is drawn with name and status.
  const videoStage = view.video && view.state === CallState.active;
  return (
    <View style={styles.screen} testID="call-screen">
      {videoStage ? <VideoStage view={view} /> : <AudioStage view={view} />}
      <SafeAreaView style={styles.column} edges={['top', 'bottom', 'left', 'right']}>
        <Header view={view} videoStage={videoStage} />
        <View style={styles.spacer} />
        {view.state === CallState.ringing ? (
          <IncomingControls service={callService} video={view.video} />
        ) : view.state === CallState.ended ? null : (
          <ActiveControls service={callService} view={view} />
        )}
        <View style={styles.bottomGap} />
      </SafeAreaView>
    </View>
  );
}

/** The view at the moment a call in progress ended, for END_TEXT_MS; null otherwise. */
function useEndingView(service: CallService): CallView | null {
  const [ending, setEnding] = useState<CallView | null>(null);
  useEffect(() => {
    // Starts from the service's present state, so a call already running when this mounts is still
    // caught when it ends.
    let previous = service.state;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = service.subscribe(() => {
      const state = service.state;
      // Only the step from in progress to ended counts. For the states active, ended, ended, the
      // first ended stores the view and starts the 2000 ms; at the second, previous is already
      // ended, so the time does not start over.
      if (state === CallState.ended && isCallInProgress(previous)) {
        clearTimeout(timer);
        setEnding(viewOf(service));
        timer = setTimeout(() => setEnding(null), END_TEXT_MS);
      } else if (isCallInProgress(state)) {
        // A new call within the two seconds discards the old ending, so that it cannot come back
        // into view when the new call leaves the in-progress states.
        clearTimeout(timer);
        setEnding(null);
      }
      // Must come last, as the comparison above needs the state from before this notification.
      previous = state;
    });
    // Clearing the timer keeps it from setting state after unmounting or after a change of
    // service.
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [service]);
  return ending;
}

function AudioStage({ view }: { view: CallView }) {
  const name = view.peerName ?? 'Unknown';
  return (
    <LinearGradient colors={[GRADIENT_TOP, BACKGROUND]} style={StyleSheet.absoluteFill}>
      <View style={styles.audioCentre}>
        <Avatar name={view.peerName ?? '?'} radius={56} />
        <Text style={styles.audioName} testID="call-peer-name">
          {name}
        </Text>
        <Text style={styles.audioStatus} testID="call-status">
          {view.statusLabel}
        </Text>
      </View>
    </LinearGradient>
  );
}

/**
 * Fills the screen with the other side's picture, unmirrored, and lays the local preview over it,
 * mirrored as in a looking glass. The preview's layer uses box-none, so touches beside the preview
 * pass through it. With the camera off, an icon takes the place of the local picture.
 */
function VideoStage({ view }: { view: CallView }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.videoBackground]}>
      {view.remoteSource === null ? null : <RtcVideoView stream={view.remoteSource} mirror={false} testID="call-remote-video" />}
      <SafeAreaView style={StyleSheet.absoluteFill} edges={['top']} pointerEvents="box-none">
        <View style={styles.preview} testID="call-local-preview">
          {view.cameraOn ? (
            <RtcVideoView stream={view.localSource} mirror testID="call-local-video" />
          ) : (
            <View style={styles.previewOff} testID="call-camera-off">
              <MaterialCommunityIcons name="video-off" size={30} color="rgba(255,255,255,0.5)" />
            </View>
          )}
        </View>
      </SafeAreaView>
    </View>
  );
}

function Header({ view, videoStage }: { view: CallView; videoStage: boolean }) {
  // The audio stage prints name and status itself, so a gap of 20 stands here instead; drawing
  // both would show them twice.
  if (!videoStage) return <View style={styles.headerGap} />;
  return (
    <View style={styles.header}>
      <Text style={styles.headerName} testID="call-peer-name">
        {view.peerName ?? 'Unknown'}
      </Text>
      <Text style={styles.headerStatus} testID="call-status">
        {view.statusLabel}
      </Text>
    </View>
  );
}

function IncomingControls({ service, video }: { service: CallService; video: boolean }) {
  const snack = useSnack();
  const accept = async (): Promise<void> => {
    // Resolves to a text when there is something to tell the user, and to null otherwise.
    const text = await service.accept();
    // The snack host lives above every screen, so the text shows even if the call screen went meanwhile.
    if (text !== null) snack.show(text);
  };
  return (
    <View style={styles.incomingRow}>
      <CallButton icon="phone-hangup" colour={RED} label="Decline" diameter={68} onPress={() => void service.decline()} testID="call-decline" />
      <CallButton icon={video ? 'video' : 'phone'} colour={GREEN} label="Accept" diameter={68} onPress={() => void accept()} testID="call-accept" />
    </View>
  );
}

function ActiveControls({ service, view }: { service: CallService; view: CallView }) {
  // The toggles appear in the connecting and active states; in another state that gets here, End
  // is the only button. Camera and flip need a video call as well.
  const toggles = view.state === CallState.connecting || view.state === CallState.active;
  // Highlighting does not mean "on" throughout: microphone and camera light up when they are off,
  // the speaker when it is on. The labels differ too: Mute and Unmute name what a press will do,
  // while Speaker and Earpiece name the present output.
  return (
    <View style={styles.activeColumn}>
      {toggles ? (
        <View style={styles.toggleRow}>
          <SmallControl
            icon={view.micOn ? 'microphone' : 'microphone-off'}
            highlighted={!view.micOn}
            label={view.micOn ? 'Mute' : 'Unmute'}
            onPress={() => service.toggleMic()}
            testID="call-mic"
          />
          <SmallControl
            icon={view.speakerOn ? 'volume-high' : 'ear-hearing'}
            highlighted={view.speakerOn}
            label={view.speakerOn ? 'Speaker' : 'Earpiece'}
            onPress={() => void service.toggleSpeaker()}
            testID="call-speaker"
          />
          {view.video ? (
            <>
              <SmallControl
                icon={view.cameraOn ? 'video' : 'video-off'}
                highlighted={!view.cameraOn}
                label="Camera"
                onPress={() => service.toggleCamera()}
                testID="call-camera"
              />
              <SmallControl icon="camera-flip" highlighted={false} label="Flip" onPress={() => void service.switchCamera()} testID="call-flip" />
            </>
          ) : null}
        </View>
      ) : null}
      {toggles ? <View style={styles.endGap} /> : null}
      <CallButton icon="phone-hangup" colour={RED} label="End" diameter={66} onPress={() => void service.hangUp()} testID="call-end" />
    </View>
  );
}

function CallButton(props: { icon: IconName; colour: string; label: string; diameter: number; onPress: () => void; testID: string }) {
  // Sizes follow from the diameter: 68 gives a corner and ripple radius of 34, a full circle, and
  // an icon of 68 × 0.44 = 29.92. An empty label draws no caption and leaves the accessibility
  // label undefined.
  const { icon, colour, label, diameter, onPress, testID } = props;
  return (
    <View style={styles.buttonColumn}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label || undefined}
        android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: true, radius: diameter / 2 }}
        onPress={onPress}
        testID={testID}
        style={[styles.round, { width: diameter, height: diameter, borderRadius: diameter / 2, backgroundColor: colour }]}
      >
        <MaterialCommunityIcons name={icon} size={diameter * 0.44} color="#FFFFFF" />
      </Pressable>
      {label === '' ? null : <Text style={styles.buttonLabel}>{label}</Text>}
    </View>
  );
}

function SmallControl(props: { icon: IconName; highlighted: boolean; label: string; onPress: () => void; testID: string }) {
  // The ripple radius of 27 is half the 54 of the small style, so the two change together. The
  // selected state tells a screen reader what the white fill shows to the eye.
  const { icon, highlighted, label, onPress, testID } = props;
  return (
    <View style={styles.buttonColumn}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: highlighted }}
        android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: true, radius: 27 }}
        onPress={onPress}
        testID={testID}
        style={[styles.round, styles.small, highlighted ? styles.smallOn : styles.smallOff]}
      >
        <MaterialCommunityIcons name={icon} size={24} color={highlighted ? BACKGROUND : '#FFFFFF'} />
      </Pressable>
      <Text style={styles.smallLabel}>{label}</Text>
    </View>
  );
}

/**
 * Spread into the header's two text styles, which lie over video and need the shadow to stay
 * readable on bright pictures.
 */
const shadow = { textShadowColor: 'rgba(0,0,0,0.6)', textShadowRadius: 6, textShadowOffset: { width: 0, height: 1 } };

/**
 * The absolute position with zIndex 10 takes the screen out of the page layout and puts it above
 * its siblings. In the preview, overflow hidden clips the content to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: BACKGROUND, zIndex: 10 },
  column: { flex: 1 },
  spacer: { flex: 1 },
  bottomGap: { height: 28 },
  audioCentre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14 },
  audioName: { color: '#FFFFFF', fontSize: 26, fontWeight: '600', textAlign: 'center', paddingHorizontal: 24 },
  audioStatus: { color: 'rgba(255,255,255,0.7)', fontSize: 16 },
  videoBackground: { backgroundColor: BACKGROUND },
  preview: {
    position: 'absolute',
    top: 76,
    right: 16,
    width: 116,
    height: 168,
    borderRadius: 14,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.35)',
    backgroundColor: '#000000',
  },
  previewOff: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  headerGap: { height: 20 },
  header: { paddingHorizontal: 20, paddingTop: 16 },
  headerName: { color: '#FFFFFF', fontSize: 19, fontWeight: '600', ...shadow },
  headerStatus: { color: 'rgba(255,255,255,0.7)', fontSize: 13, ...shadow },
  incomingRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  activeColumn: { alignItems: 'center' },
  toggleRow: { flexDirection: 'row', justifyContent: 'center', gap: 18 },
  endGap: { height: 30 },
  buttonColumn: { alignItems: 'center' },
  round: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  buttonLabel: { marginTop: 9, color: 'rgba(255,255,255,0.7)', fontSize: 13 },
  small: { width: 54, height: 54, borderRadius: 27 },
  smallOn: { backgroundColor: '#FFFFFF' },
  smallOff: { backgroundColor: 'rgba(255,255,255,0.16)' },
  smallLabel: { marginTop: 7, color: 'rgba(255,255,255,0.6)', fontSize: 11.5 },
});
