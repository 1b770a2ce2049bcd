import React from 'react';
import { StyleSheet, Text } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { UserController } from '../../controllers/user_controller';
import { recentDebugLog } from '../../platform/debug_log';
import { ServiceLocator } from '../../platform/locator';
import { navigationRef, push, type RootStackParamList } from '../../platform/navigation';
import { shareText } from '../../platform/share';
import {
  FakeBackend,
  backendPaths,
  refused,
  type ServerReferral,
} from '../../testing/fake_backend';
import { offline, type FakeReply } from '../../testing/fake_fetch';
import { resetAppState, storeAccessToken } from '../../testing/reset';
import { colors } from '../../theme';
import { CustomSnackBar, bannerQueue, bannerStyles } from '../../utils/status_banner';
import { invitationText } from './invitation_text';
import { InviteAndEarnView } from './invite_and_earn_view';

jest.mock('../../platform/share', () => ({ shareText: jest.fn() }));

type ClipboardMock = typeof Clipboard & { __text(): string };

const Stack = createNativeStackNavigator<RootStackParamList>();
const Beneath = () => <Text>profile</Text>;

let backend: FakeBackend;
let banners: jest.SpyInstance;

const ravi: ServerReferral = {
  id: 1,
  name: 'Ravi Kumar',
  created_at: '2024-03-21T15:35:00Z',
  mb_reward: 20,
  status: true,
};
const meera: ServerReferral = {
  id: 2,
  name: 'Meera Nair',
  created_at: '2024-03-22T09:05:00Z',
  mb_reward: 20,
  status: false,
};

/** The invite screen pushed over another, as the profile opens it. */
async function openInvite() {
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Main" component={Beneath} />
        <Stack.Screen name="InviteAndEarn" component={InviteAndEarnView} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  act(() => push('InviteAndEarn'));
}

const settled = () => waitFor(() => expect(screen.queryByTestId('referrals-spinner')).toBeNull());
const rowTexts = (testID: string) =>
  screen.queryAllByTestId(testID).map((node) => node.props.children as string);
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

beforeEach(async () => {
  resetAppState();
  await storeAccessToken('tok');
  backend = new FakeBackend();
  backend.install();
  const controller = ServiceLocator.put(new UserController());
  controller.updateUser({ inviteCode: 'ASHA2024', isReferred: false });
  banners = jest.spyOn(CustomSnackBar, 'show');
  jest.mocked(shareText).mockReset();
});

afterEach(() => {
  cleanup();
  banners.mockRestore();
  bannerQueue.reset();
});

describe('the invitation text', () => {
  it('is the seven lines with the code and the invite link on the web app', () => {
    expect(invitationText('ASHA2024', 'https://quarvel.example/')).toBe(
      '\u{1F381} Get FREE 5Quarvel instantly when you join Quarvel!\n' +
        '\n' +
        '\u{1F4AB} Sign up now with my referral code: ASHA2024\n' +
        '\n' +
        '\u{1F4F1} Download the app: https://quarvel.example/invite/ASHA2024\n' +
        '\n' +
        'Join me and start earning rewards today! \u{2728}',
    );
  });

  it("links to the app's own address by default, with the code made safe for a path", () => {
    const [, , , , download] = invitationText('A/B C').split('\n');
    expect(download).toBe('\u{1F4F1} Download the app: http://localhost:8080/invite/A%2FB%20C');
  });
});

describe('InviteAndEarnView: the list', () => {
  it('shows a spinner, then the friends in the order sent, with their chips', async () => {
    backend.referrals = [meera, ravi];
    await openInvite();
    expect(screen.getByTestId('referrals-spinner')).toBeTruthy();
    await settled();
    expect(rowTexts('referral-name')).toEqual(['Meera Nair', 'Ravi Kumar']);
    expect(rowTexts('referral-date')).toEqual([
      '22nd Mar 2024 at 09:05 AM',
      '21st Mar 2024 at 03:35 PM',
    ]);
    expect(rowTexts('referral-mb')).toEqual(['20', '20']);
    const chips = screen.getAllByTestId('referral-chip');
    const chip = (index: number, text: string) => {
      expect(StyleSheet.flatten(chips[index].props.style).backgroundColor).toBe(
        text === 'Pending' ? colors.lightOrange : colors.lightGreen,
      );
      expect(StyleSheet.flatten(screen.getAllByText(text)[0].props.style).color).toBe(
        text === 'Pending' ? colors.deepOrange900 : colors.green800,
      );
    };
    chip(0, 'Pending');
    chip(1, 'Completed');
    expect(banners).not.toHaveBeenCalled();
  });

  it('draws an empty circle and name for a friend without a name, and a date it cannot read as sent', async () => {
    backend.referrals = [{ ...meera, name: '', created_at: 'yesterday' }];
    await openInvite();
    await settled();
    expect(rowTexts('referral-name')).toEqual(['']);
    expect(rowTexts('referral-date')).toEqual(['yesterday']);
  });

  it('leaves the area empty for an empty list', async () => {
    await openInvite();
    await settled();
    expect(screen.queryAllByTestId('referral-row')).toHaveLength(0);
    expect(banners).not.toHaveBeenCalled();
  });

  it.each<[string, () => FakeReply | Promise<FakeReply>, string, boolean]>([
    [
      'a status_code other than 200',
      () => ({ status: 200, json: { status_code: 404, message: 'Not found' } }),
      'Unable to Fetch Rewards',
      false,
    ],
    [
      'a 401 (the session ended)',
      () => refused(401, 'Unauthorized'),
      'Unable to Fetch Rewards',
      false,
    ],
    [
      'a 20.5 among the MB',
      () => ({
        status: 200,
        text: '{"status_code":200,"data":[{"id":1,"name":"Ravi","created_at":"2024-03-21T10:00:00Z","mb_reward":20},{"id":2,"name":"Meera","created_at":"2024-03-21T10:00:00Z","mb_reward":20.5}]}',
      }),
      'Error Fetching Rewards to a reply that could not be read',
      true,
    ],
    [
      'data that is not a list',
      () => ({ status: 200, json: { status_code: 200, data: {} } }),
      'Error Fetching Rewards to a reply that could not be read',
      true,
    ],
    [
      'HTTP 500',
      () => refused(500, 'Internal error'),
      'Error Fetching Rewards to the server had a problem (HTTP 500)',
      true,
    ],
    ['no network', offline, 'Error Fetching Rewards to no connection', true],
  ])('%s: the banner, an empty area, no spinner', async (_, reply, text, logged) => {
    backend.on(backendPaths.userReferrals, reply);
    await openInvite();
    await settled();
    expect(screen.queryAllByTestId('referral-row')).toHaveLength(0);
    expect(banners).toHaveBeenCalledWith(text, undefined);
    expect(recentDebugLog().some((line) => line.startsWith('Error fetching referrals: '))).toBe(
      logged,
    );
  });

  it('shows nothing for a reply after the screen was left', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    backend.on(backendPaths.userReferrals, () => new Promise((resolve) => (answer = resolve)));
    await openInvite();
    await waitFor(() => expect(backend.countOf(backendPaths.userReferrals)).toBe(1));
    fireEvent.press(screen.getByTestId('invite-back'));
    expect(routeNames()).toEqual(['Main']);
    await act(async () => answer(refused(400, 'No')));
    expect(banners).not.toHaveBeenCalled();
  });
});

describe('InviteAndEarnView: the code', () => {
  it('shows the code, and copies exactly it', async () => {
    await openInvite();
    await settled();
    expect(screen.getByTestId('invite-code').props.children).toBe('ASHA2024');
    await act(async () => fireEvent.press(screen.getByTestId('copy-code-button')));
    expect((Clipboard as ClipboardMock).__text()).toBe('ASHA2024');
    expect(banners).toHaveBeenCalledWith('Copied to clipboard', undefined);
  });

  it('says so when the clipboard would not take the code', async () => {
    jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false);
    await openInvite();
    await settled();
    await act(async () => fireEvent.press(screen.getByTestId('copy-code-button')));
    expect(banners).toHaveBeenCalledWith(
      'Could not copy the code to the clipboard',
      bannerStyles.error,
    );
  });

  it.each<[string, () => Promise<'shared' | 'dismissed' | 'copied'>, string | null]>([
    ['shared', async () => 'shared', null],
    ['dismissed', async () => 'dismissed', null],
    [
      'copied instead',
      async () => 'copied',
      'Sharing is not available here: the invitation was copied to the clipboard',
    ],
    [
      'failed',
      async () => Promise.reject(new Error('No way to share')),
      'Could not share the invitation: Error: No way to share',
    ],
  ])(
    'hands the invitation with the current code to the share sheet: %s',
    async (_, outcome, banner) => {
      jest.mocked(shareText).mockImplementation(outcome);
      await openInvite();
      await settled();
      await act(async () => fireEvent.press(screen.getByTestId('share-button')));
      expect(shareText).toHaveBeenCalledWith(invitationText('ASHA2024'));
      if (banner === null) expect(banners).not.toHaveBeenCalled();
      else expect(banners.mock.calls[0][0]).toBe(banner);
    },
  );
});
