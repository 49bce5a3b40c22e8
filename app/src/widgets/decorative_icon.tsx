import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

type IconSettings = NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>;
type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Paper's icons, hidden from assistive technology: each sits in a control or beside a text that names it,
 * and an unnamed image is what a screen reader would announce otherwise.
 */
export const decorativeIcon: IconSettings = ({ name, color, size, direction, allowFontScaling, testID }) => (
  <MaterialCommunityIcons
    name={name as GlyphName}
    color={color}
    size={size}
    allowFontScaling={allowFontScaling}
    testID={testID}
    pointerEvents="none"
    selectable={false}
    aria-hidden
    accessibilityElementsHidden
    importantForAccessibility="no-hide-descendants"
    style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size, backgroundColor: 'transparent' }}
  />
);
