import { render, screen } from '@testing-library/react-native';

import { StartUp, startApp } from '../src/main';
import type { AppPlatform } from '../src/platform/app_platform';

// A page served over plain http from another computer: no cryptography for the session.
jest.mock('../src/platform/secure_context', () => ({
  insecureContext: () => ({ httpsUrl: 'https://ward-pc:8080/', localUrl: 'http://127.0.0.1:8080/' }),
}));
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

test('outside a secure context the app says where to open it instead of starting and spinning', () => {
  // Nothing of the platform may be touched: the preferences are the first thing start-up reads.
  const getString = jest.fn();
  const platform = { preferences: { getString } } as unknown as AppPlatform;
  render(<StartUp start={startApp(platform)} />);
  expect(screen.getByText('Open Kestrova over a secure connection')).toBeTruthy();
  expect(screen.getByTestId('insecure-https-url').props.children).toBe('https://ward-pc:8080/');
  expect(screen.getByTestId('insecure-local-url').props.children).toBe('http://127.0.0.1:8080/');
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(getString).not.toHaveBeenCalled();
});
