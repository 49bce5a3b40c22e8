import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useServices } from '../services_context';
import { useAppTheme } from '../theme';

export const AVATAR_PALETTE = ['#0F766E', '#9333EA', '#B45309', '#1D4ED8', '#BE123C', '#047857', '#7C2D12'] as const;
export const ONLINE_DOT_COLOR = '#16A34A';
export const OFFLINE_DOT_COLOR = '#BDBDBD';

/** A 32-bit hash over the UTF-16 code units, the same for the same text on every device. */
function nameHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

/** The tint of a name; the untrimmed text picks it. */
export function avatarColor(name: string): string {
  return AVATAR_PALETTE[Math.abs(nameHash(name)) % AVATAR_PALETTE.length] ?? AVATAR_PALETTE[0];
}

export function avatarInitials(name: string): string {
  const parts = name.trim().split(/\s+/).filter((part) => part.length > 0);
  const first = parts[0];
  const last = parts[parts.length - 1];
  if (first === undefined || last === undefined) return '?';
  if (parts.length === 1) return first.slice(0, 2).toUpperCase();
  return (first.charAt(0) + last.charAt(0)).toUpperCase();
}

const DARK_LIGHTEN = 0.5;

/**
 * The tint as drawn: in dark mode it is lightened halfway to white, since the palette's deep tones
 * would be lost on a dark page.
 */
export function avatarInk(color: string, dark: boolean): string {
  if (!dark) return color;
  const lighten = (channel: number): number => Math.round(channel + (255 - channel) * DARK_LIGHTEN);
  const value = parseInt(color.slice(1), 16);
  const channels = [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff].map(lighten);
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

export function avatarThumbUrl(baseUrl: string, mediaId: number): string {
  return `${baseUrl}/api/media/${mediaId}/thumb`;
}

export interface AvatarProps {
  name: string;
  mediaId?: number | null;
  radius: number;
  /** Omitted or null: no presence dot. */
  online?: boolean | null;
  /** Without a picture, draw the group symbol instead of initials. */
  group?: boolean;
}

/** The circular picture of a person or a conversation. */
export const Avatar = memo(function Avatar({ name, mediaId = null, radius, online = null, group = false }: AvatarProps) {
  const theme = useAppTheme();
  const { api, config } = useServices();
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const color = avatarInk(avatarColor(name), theme.dark);
  const size = radius * 2;
  const url = mediaId === null ? null : avatarThumbUrl(config.baseUrl, mediaId);

  const initials = (
    <Text style={{ color, fontWeight: 'bold', fontSize: 0.7 * radius }} numberOfLines={1} allowFontScaling={false}>
      {avatarInitials(name)}
    </Text>
  );

  let content;
  if (url !== null) {
    // The initials stay underneath until the picture has loaded, and remain when it fails.
    content = (
      <>
        {loadedUrl === url ? null : initials}
        <Image
          source={{ uri: url, headers: api.authHeaders }}
          style={[StyleSheet.absoluteFill, { width: size, height: size }]}
          contentFit="cover"
          cachePolicy="memory-disk"
          onLoad={() => setLoadedUrl(url)}
          onError={() => setLoadedUrl(null)}
          testID="avatar-picture"
        />
      </>
    );
  } else if (group) {
    content = <Icon source="account-group" size={radius} color={color} />;
  } else {
    content = initials;
  }

  const dot = 0.5 * radius;
  return (
    <View style={{ width: size, height: size }} accessibilityLabel={name}>
      <View
        style={[styles.circle, { width: size, height: size, borderRadius: radius, backgroundColor: color + '26' }]}
      >
        {content}
      </View>
      {online === null ? null : (
        <View
          testID={online ? 'avatar-online' : 'avatar-offline'}
          style={[
            styles.dot,
            {
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: online ? ONLINE_DOT_COLOR : OFFLINE_DOT_COLOR,
              borderColor: theme.colors.background,
            },
          ]}
        />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  dot: { position: 'absolute', right: 0, bottom: 0, borderWidth: 2 },
});
