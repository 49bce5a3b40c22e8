/*
 * Draws a modal sheet with four coloured buttons and reports each tap through the matching
 * callback. It keeps no state of its own: the parent shows and hides it through visible. The
 * backdrop and the system back control both call onClose, while a tap on an option calls just that
 * option's handler.
 */
import { memo } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme';

/**
 * Since the component is memoised, pass callbacks with a stable identity; a new function on each
 * parent render makes the sheet render again.
 */
export interface AttachSheetProps {
  visible: boolean;
  onClose: () => void;
  onCamera: () => void;
  onGallery: () => void;
  onVideo: () => void;
  onDocument: () => void;
}

/** The composer's attachment choices: camera, gallery, video and document. */
export const AttachSheet = memo(function AttachSheet({ visible, onClose, onCamera, onGallery, onVideo, onDocument }: AttachSheetProps) {
  const theme = useAppTheme();
  // The bottom inset is added to the sheet's padding of 24, so an inset of 34 gives 58 and keeps
  // the options above the system's gesture area.
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} aria-label="Attach">
      <Pressable
        style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Close"
      />
      <View
        style={[
          styles.sheet,
          { backgroundColor: theme.colors.surfaceContainerLow, paddingBottom: 24 + insets.bottom },
        ]}
      >
        <AttachOption label="Camera" color="#DC2626" icon="camera" onPress={onCamera} />
        <AttachOption label="Gallery" color="#7C3AED" icon="image-multiple" onPress={onGallery} />
        <AttachOption label="Video" color="#2563EB" icon="video" onPress={onVideo} />
        <AttachOption label="Document" color="#059669" icon="file-document" onPress={onDocument} />
      </View>
    </Modal>
  );
});

function AttachOption({ label, color, icon, onPress }: { label: string; color: string; icon: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.option}>
      <View style={[styles.optionCircle, { backgroundColor: color }]}>
        <Icon source={icon} size={26} color="#FFFFFF" />
      </View>
      <Text style={{ marginTop: 6, fontSize: 12.5, color: theme.colors.onSurface }}>{label}</Text>
    </Pressable>
  );
}

/**
 * Four options need 4 × 72 + 3 × 18 = 342 plus 32 of side padding, 374 in all; on a 360-wide
 * screen the fourth wraps to a second row.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  sheet: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 18,
    justifyContent: 'center',
    paddingTop: 24,
    paddingHorizontal: 16,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  option: { width: 72, alignItems: 'center' },
  optionCircle: { width: 54, height: 54, borderRadius: 27, alignItems: 'center', justifyContent: 'center' },
});
