import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MediaRef } from '../src/models/models';
import { ApiException } from '../src/services/api_client';
import { clampPan, clampZoom, ImageViewerScreen, MAX_ZOOM, MIN_ZOOM } from '../src/screens/image_viewer_screen';
import { mediaHarness, type MediaHarness } from './fakes/media_fakes';

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
const mockGoBack = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: mockGoBack }),
}));

describe('zoom bounds', () => {
  it.each([
    [0.3, MIN_ZOOM],
    [1, 1],
    [2.5, 2.5],
    [5, 5],
    [9, MAX_ZOOM],
  ])('a pinch to %f gives %f', (asked, zoom) => {
    expect(clampZoom(asked)).toBe(zoom);
  });

  it.each([
    [50, 1, 400, 0],
    [-50, 1, 400, 0],
    [150, 2, 400, 150],
    [250, 2, 400, 200],
    [-900, 5, 400, -800],
  ])('pan %f at zoom %f over %f stays at %f', (offset, scale, size, kept) => {
    expect(clampPan(offset, scale, size) + 0).toBe(kept);
  });
});

describe('ImageViewerScreen', () => {
  let h: MediaHarness;
  const photo = new MediaRef({ id: 412, kind: 'image', filename: 'site.jpg', sizeBytes: 5000, url: '/api/media/412/file' });
  const shown = (text: string) => screen.queryByText(text) !== null;

  beforeEach(() => {
    jest.useFakeTimers();
    h = mediaHarness();
    render(<ImageViewerScreen media={photo} />, { wrapper: h.wrapper });
  });
  afterEach(() => jest.useRealTimers());

  const save = () => act(async () => fireEvent.press(screen.getByLabelText('Save to phone')));
  const waitOut = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

  it('loads the full picture with the auth headers and shows the failure text when it cannot', () => {
    const picture = screen.UNSAFE_getByProps({ testID: 'full-image', contentFit: 'contain' });
    expect(picture.props.source).toEqual({ uri: expect.stringMatching(/\/api\/media\/412\/file$/), headers: h.api.authHeaders });
    expect(screen.getByTestId('image-loading')).toBeTruthy();
    act(() => {
      picture.props.onError({ error: 'gone' });
    });
    expect(shown('Could not load this image')).toBe(true);
    expect(screen.getByLabelText('Save to phone')).toBeTruthy();
  });

  it('saves into documents/downloads once, and "Open" opens the saved file', async () => {
    let release = (): void => undefined;
    h.api.gate = new Promise((resolve) => {
      release = resolve;
    });
    await save();
    expect(shown('Saving…')).toBe(true);
    await act(async () => release());
    expect(shown('Saving…')).toBe(false);
    expect(shown('Saved site.jpg')).toBe(true);
    expect(h.api.downloads).toEqual(['/docs/downloads/412_site.jpg']);
    await waitOut(60_000);
    expect(shown('Saved site.jpg')).toBe(true);
    await act(async () => fireEvent.press(screen.getByText('Open')));
    expect(h.platform.opened).toEqual(['/docs/downloads/412_site.jpg']);
    await save();
    expect(shown('Saved site.jpg')).toBe(true);
    expect(h.api.downloads).toHaveLength(1);
  });

  it('replaces "Saving…" with the failure text', async () => {
    h.api.downloadError = new ApiException('network_unreachable', 'The server cannot be reached');
    await save();
    expect(shown('Saving…')).toBe(false);
    expect(shown('Could not save: The server cannot be reached')).toBe(true);
    expect(h.api.downloads).toEqual([]);
  });

  it('keeps a server file name inside the downloads folder', async () => {
    screen.unmount();
    const sneaky = new MediaRef({ id: 9, filename: '../../secrets/x.jpg', url: '/api/media/9/file' });
    render(<ImageViewerScreen media={sneaky} />, { wrapper: h.wrapper });
    await save();
    expect(h.api.downloads).toEqual(['/docs/downloads/9_.._.._secrets_x.jpg']);
  });
});
