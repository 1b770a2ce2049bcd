import React, { useState } from 'react';
import { DeviceEventEmitter, Modal, Pressable, StyleSheet, Text } from 'react-native';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { UserController } from '../../controllers/user_controller';
import { ServiceLocator } from '../../platform/locator';
import {
  FakeBackend,
  accepted,
  backendPaths,
  refused,
  refusedAction,
} from '../../testing/fake_backend';
import { offline, type FakeReply } from '../../testing/fake_fetch';
import { resetAppState, storeAccessToken } from '../../testing/reset';
import { colors, icons } from '../../theme';
import { CustomSnackBar, bannerQueue } from '../../utils/status_banner';
import { ReferralBottomSheet } from './referral_bottom_sheet';

let backend: FakeBackend;
let controller: UserController;
let banners: jest.SpyInstance;

/** The screen beneath: opens the sheet, and mounts it only while it is open. */
function Beneath() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Pressable testID="open-sheet" onPress={() => setOpen(true)}>
        <Text>open</Text>
      </Pressable>
      {open && <ReferralBottomSheet onClose={() => setOpen(false)} />}
    </>
  );
}

const sheetShown = () => screen.queryByTestId('referral-sheet') !== null;
const sentCodes = () =>
  backend.requests
    .filter((r) => r.path === backendPaths.referralCode)
    .map((r) => r.body?.invite_code);

function type(text: string) {
  fireEvent.changeText(screen.getByTestId('referral-code-input'), text);
}

async function submit() {
  await act(async () => fireEvent.press(screen.getByTestId('referral-submit')));
}

beforeEach(async () => {
  resetAppState();
  await storeAccessToken('tok');
  backend = new FakeBackend({ invite_code: 'ASHA2024' });
  backend.install();
  controller = ServiceLocator.put(new UserController());
  banners = jest.spyOn(CustomSnackBar, 'show');
});

afterEach(() => {
  cleanup();
  banners.mockRestore();
  bannerQueue.reset();
});

describe('ReferralBottomSheet: the code sent', () => {
  it('shows the title, the field and the button', () => {
    render(<Beneath />);
    expect(screen.getByText('Have a Referral Code?')).toBeTruthy();
    const input = screen.getByTestId('referral-code-input');
    expect(input.props.placeholder).toBe('Enter referral code');
    expect(input.props).toMatchObject({ autoCapitalize: 'none', autoCorrect: true });
    expect(input.props.maxLength).toBeUndefined();
    expect(screen.getByText('Submit')).toBeTruthy();
  });

  it('sends nothing and stays open with an empty field', async () => {
    render(<Beneath />);
    await submit();
    expect(sentCodes()).toEqual([]);
    expect(sheetShown()).toBe(true);
    expect(banners).not.toHaveBeenCalled();
  });

  it.each([
    ['lower case', 'ravi2024'],
    ['only spaces', '   '],
    ['surrounding spaces', ' RAVI2024 '],
  ])('sends a code with %s exactly as typed', async (_, code) => {
    render(<Beneath />);
    type(code);
    await submit();
    await waitFor(() => expect(sheetShown()).toBe(false));
    expect(sentCodes()).toEqual([code]);
  });

  it('has no busy state: a second press sends the code again', async () => {
    const release = holdReplies();
    render(<Beneath />);
    type('RAVI2024');
    await submit();
    await submit();
    expect(sentCodes()).toEqual(['RAVI2024', 'RAVI2024']);
    expect(sheetShown()).toBe(true);
    await act(async () => release(accepted({ referred_by: 'RAVI2024' })));
    await waitFor(() => expect(sheetShown()).toBe(false));
  });
});

const errorOnRedAccent = { icon: icons.errorOutline, bgColor: colors.redAccent };

describe('ReferralBottomSheet: the outcomes', () => {
  it.each<
    [string, (() => FakeReply | Promise<FakeReply>) | null, string, object | undefined, boolean]
  >([
    ['accepted', null, 'Referral Code Applied!', undefined, true],
    [
      'refused',
      () => refusedAction('not_found', 'Invalid referral code'),
      'Invalid Referral Code',
      errorOnRedAccent,
      false,
    ],
    [
      'refused after a 401 (empty reply)',
      () => refused(401, 'Unauthorized'),
      'Invalid Referral Code',
      errorOnRedAccent,
      false,
    ],
    [
      'failed: HTTP 500',
      () => refused(500, 'Internal error'),
      'Referral code not confirmed: the server had a problem (HTTP 500). The app shows what the server holds.',
      errorOnRedAccent,
      false,
    ],
    [
      'failed: no network',
      offline,
      'Referral code not confirmed: no connection. The app shows what the server holds.',
      errorOnRedAccent,
      false,
    ],
    [
      'failed: a reply that is not JSON',
      () => ({ status: 200, text: '<html>' }),
      'Referral code not confirmed: a reply that could not be read. The app shows what the server holds.',
      errorOnRedAccent,
      false,
    ],
  ])('%s: banner, record, and the sheet closed', async (_, reply, text, options, referred) => {
    if (reply !== null) backend.on(backendPaths.referralCode, reply);
    render(<Beneath />);
    type('ravi2024');
    await submit();
    await waitFor(() => expect(sheetShown()).toBe(false));
    expect(banners).toHaveBeenCalledTimes(1);
    const [message, shownWith] = banners.mock.calls[0] as [string, object | undefined];
    expect(message.startsWith(text)).toBe(true);
    if (!text.endsWith(' ')) expect(message).toBe(text);
    expect(shownWith).toEqual(options);
    expect(controller.user.value.isReferred).toBe(referred);
  });

  it('opens again with an empty field after a refused code', async () => {
    backend.on(backendPaths.referralCode, () =>
      refusedAction('not_found', 'Invalid referral code'),
    );
    render(<Beneath />);
    type('NOPE');
    await submit();
    await waitFor(() => expect(sheetShown()).toBe(false));
    fireEvent.press(screen.getByTestId('open-sheet'));
    expect(screen.getByTestId('referral-code-input').props.value).toBe('');
  });

  it('marks the user referred without a notification', async () => {
    const version = controller.user.version;
    render(<Beneath />);
    type('RAVI2024');
    await submit();
    await waitFor(() => expect(controller.user.value.isReferred).toBe(true));
    expect(controller.user.version).toBe(version);
  });

  it.each([
    ['accepted', accepted({ referred_by: 'RAVI2024' }), true],
    ['refused', refusedAction('not_found', 'Invalid referral code'), false],
  ])(
    'a reply (%s) after the sheet was closed shows nothing and closes nothing',
    async (_, reply, referred) => {
      const release = holdReplies();
      render(<Beneath />);
      type('RAVI2024');
      await submit();
      fireEvent.press(screen.getByTestId('referral-sheet-close'));
      expect(sheetShown()).toBe(false);
      // Opened again before the reply: the new sheet is not the one that asked.
      fireEvent.press(screen.getByTestId('open-sheet'));
      await act(async () => release(reply));
      expect(sheetShown()).toBe(true);
      expect(banners).not.toHaveBeenCalled();
      expect(controller.user.value.isReferred).toBe(referred);
    },
  );
});

describe('ReferralBottomSheet: closing and the keyboard', () => {
  it.each<[string, () => void]>([
    ['the close control', () => fireEvent.press(screen.getByTestId('referral-sheet-close'))],
    ['a tap above it', () => fireEvent.press(screen.getByTestId('referral-sheet-backdrop'))],
    ['the back action', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('closes by %s, sending nothing', (_, close) => {
    render(<Beneath />);
    type('RAVI2024');
    close();
    expect(sheetShown()).toBe(false);
    expect(sentCodes()).toEqual([]);
  });

  it('sits above the on-screen keyboard while it is up', () => {
    render(<Beneath />);
    const margin = () =>
      StyleSheet.flatten(screen.getByTestId('referral-sheet').props.style).marginBottom;
    expect(margin()).toBe(0);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { height: 300, screenX: 0, screenY: 544, width: 390 },
      });
    });
    expect(margin()).toBe(300);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { height: 0, screenX: 0, screenY: 844, width: 390 },
      });
    });
    expect(margin()).toBe(0);
  });
});

/** Makes the code's replies wait; the returned function answers every waiting one with `reply`. */
function holdReplies(): (reply: FakeReply) => void {
  const waiting: ((reply: FakeReply) => void)[] = [];
  backend.on(
    backendPaths.referralCode,
    () => new Promise<FakeReply>((resolve) => waiting.push(resolve)),
  );
  return (reply) => waiting.splice(0).forEach((answer) => answer(reply));
}
