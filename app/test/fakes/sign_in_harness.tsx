/*
 * Mounts the real login and change-password screens in a native stack, so tests can walk through
 * signing in. The caller supplies the services and the `onSignedIn` callback, which goes straight
 * to the login screen. No media platform is provided here.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { AppStackParamList } from '../../src/navigation';
import { ChangePasswordScreen, changePasswordScreenOptions } from '../../src/screens/change_password_screen';
import { LoginScreen } from '../../src/screens/login_screen';
import { ServicesProvider, type Services } from '../../src/services_context';
import { buildTheme, type Brightness } from '../../src/theme';
import { PaperWrapper } from './paper_wrapper';

/**
 * Kept outside the component so that rerenders reuse the same navigator and do not remount the
 * screens.
 */
const Stack = createNativeStackNavigator<AppStackParamList>();

/** The sign-in screen as the root route, with the change-password route over it, as the app registers them. */
export function SignInHarness({
  services,
  onSignedIn,
  navigationRef,
  brightness = 'light',
}: {
  services: Services;
  onSignedIn: () => Promise<void>;
  /**
   * Pass a ref to navigate from the test or read the current route; without it the container works
   * on its own.
   */
  navigationRef?: ReturnType<typeof createNavigationContainerRef<AppStackParamList>>;
  /**
   * Applied twice, to Paper and to the navigation theme, so both match.
   */
  brightness?: Brightness;
}) {
  return (
    <PaperWrapper brightness={brightness}>
      <ServicesProvider services={services}>
        <NavigationContainer ref={navigationRef} theme={buildTheme(brightness).navigation}>
          <Stack.Navigator>
            <Stack.Screen name="Root" options={{ headerShown: false }}>
              {() => <LoginScreen onSignedIn={onSignedIn} />}
            </Stack.Screen>
            <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} options={changePasswordScreenOptions} />
          </Stack.Navigator>
        </NavigationContainer>
      </ServicesProvider>
    </PaperWrapper>
  );
}
