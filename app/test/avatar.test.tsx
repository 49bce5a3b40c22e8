/*
 * Checks the avatar on two levels: tables for the functions that turn a name into initials and a
 * tint, then the rendered component, observed through its texts and test ids. `draw` wraps it in
 * the theme and the fake services it needs. Those services are shared by the rendering tests, and
 * the base address is set before the first of them because the picture's address is built from it.
 */
import { render, screen } from '@testing-library/react-native';

import { ServicesProvider } from '../src/services_context';
import { Avatar, avatarColor, avatarInitials, avatarInk, AVATAR_PALETTE, type AvatarProps } from '../src/widgets/avatar';
import { PaperWrapper } from './fakes/paper_wrapper';
import { fakeServices } from './fakes/services';

describe('avatarInitials', () => {
  // Two or more words give the first letters of the first and the last one, so 'front desk office'
  // is FO. A single word gives up to two letters, and a blank name a question mark.
  test.each([
    ['Front Desk', 'FD'],
    ['front desk office', 'FO'],
    ['Sales', 'SA'],
    ['x', 'X'],
    ['', '?'],
    ['   ', '?'],
    ['  Ana \t Lopez  ', 'AL'],
  ])('%j gives %j', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });
});

describe('avatarColor', () => {
  // Pinned: the tint of a name must not change between runs, devices or releases.
  test.each([
    ['Front Desk', '#0F766E'],
    [' Front Desk', '#BE123C'],
    ['Sales', '#9333EA'],
  ])('%j is tinted %s', (name, tint) => {
    // The leading space changes the tint, so the name is not trimmed here, unlike in
    // `avatarInitials`.
    expect(avatarColor(name)).toBe(tint);
  });

  // Dark mode draws the tint halfway to white, channel by channel and rounded: 0x0F is 15, (15 +
  // 255) / 2 is 135, which is 0x87. Light mode leaves it as it is.
  it.each([
    ['#0F766E', false, '#0F766E'],
    ['#0F766E', true, '#87BBB7'],
    ['#7C2D12', true, '#BE9689'],
  ])('%s in dark mode %s is drawn %s', (tint, dark, drawn) => {
    expect(avatarInk(tint, dark)).toBe(drawn);
  });

  it('spreads names over the palette', () => {
    // The names are fixed, so the outcome is the same in every run.
    const tints = new Set(Array.from({ length: 60 }, (_, i) => avatarColor(`Person ${i}`)));
    expect(tints.size).toBe(AVATAR_PALETTE.length);
  });
});

describe('Avatar', () => {
  const { services, api, config } = fakeServices();
  api.authHeaders = { Authorization: 'Bearer t0k' };

  beforeAll(async () => {
    await config.setBaseUrl('https://chat.test/staff');
  });

  const draw = (props: AvatarProps) =>
    render(
      <PaperWrapper>
        <ServicesProvider services={services}>
          <Avatar {...props} />
        </ServicesProvider>
      </PaperWrapper>,
    );

  it('loads the thumbnail with the authorisation headers and keeps the initials until it loads', () => {
    draw({ name: 'Sales Team', mediaId: 42, radius: 24, group: true });
    // No load event is fired, so the picture is still pending while the checks below run.
    const picture = screen.getByTestId('avatar-picture');
    expect(picture.props.source).toEqual([
      { uri: 'https://chat.test/staff/api/media/42/thumb', headers: { Authorization: 'Bearer t0k' } },
    ]);
    // A group with a picture falls back to its initials, not the group symbol.
    expect(screen.getByText('ST')).toBeTruthy();
    expect(screen.queryByTestId('icon-account-group')).toBeNull();
  });

  it('draws the group symbol for a group without a picture', () => {
    draw({ name: 'Sales Team', radius: 24, group: true });
    expect(screen.getByTestId('icon-account-group')).toBeTruthy();
    expect(screen.queryByText('ST')).toBeNull();
  });

  test.each([
    [true, 'avatar-online'],
    [false, 'avatar-offline'],
  ])('online %s draws the %s dot', (online, testID) => {
    draw({ name: 'Ana', radius: 24, online });
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it('draws no dot when presence is not given', () => {
    // Leaving `online` out means unknown and is not the same as false, which draws the offline
    // dot.
    draw({ name: 'Ana', radius: 24 });
    expect(screen.queryByTestId('avatar-online')).toBeNull();
    expect(screen.queryByTestId('avatar-offline')).toBeNull();
  });
});
