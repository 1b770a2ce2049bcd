import { StyleSheet } from 'react-native';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { recentDebugLog } from '../../platform/debug_log';
import { push } from '../../platform/navigation';
import { colors } from '../../theme';
import {
  FakeBackend,
  accepted,
  backendPaths,
  refused,
  type ServerPayout,
} from '../../testing/fake_backend';
import type { FakeReply } from '../../testing/fake_fetch';
import { showSignedInApp } from '../../testing/signed_in_app';
import { routeNames } from '../../testing/route_names';
import { bannerQueue } from '../../utils/status_banner';

function payout(over: Partial<ServerPayout> = {}): ServerPayout {
  return {
    id: 1,
    redemption_plan__inr_value: 50,
    txn_data__upi_id: 'ravi.kumar@okbank',
    status: 0,
    created_at: '2024-03-21T21:05:00Z',
    ...over,
  };
}

/** Opens the history over the shell, answering transactions/ with `reply`. */
async function openHistory(reply: FakeReply): Promise<void> {
  const backend = new FakeBackend();
  backend.on(backendPaths.transactions, () => reply);
  await showSignedInApp(backend);
  act(() => push('PaymentHistory'));
  await screen.findByTestId('total-withdrawn');
}

/** The list as sent raw, so that fractional literals such as 100.0 keep their point. */
function rawList(items: string[]): FakeReply {
  return { status: 200, text: `{"status_code":200,"data":[${items.join(',')}]}` };
}

const text = (testID: string) => {
  const children = screen.getByTestId(testID).props.children as unknown;
  return Array.isArray(children) ? children.join('') : String(children);
};
const bannerTexts = () => {
  const { visible, pending } = bannerQueue.state;
  return [...(visible ? [visible] : []), ...pending].map((b) => b.message);
};
const cards = () => screen.queryAllByTestId(/^payment-\d+$/);

afterEach(() => {
  cleanup();
  bannerQueue.reset();
});

describe('PaymentHistoryView', () => {
  it('lists every payout in reply order with its chip, UPI ID and date', async () => {
    await openHistory(
      accepted([
        payout({ id: 2, status: 0 }),
        payout({
          id: 1,
          redemption_plan__inr_value: 100,
          status: 1,
          created_at: '2024-03-02T09:05:00Z',
        }),
      ]),
    );
    expect(screen.getByText('Payment History')).toBeTruthy();
    expect(screen.getByText('Total Withdrawn')).toBeTruthy();
    expect(screen.getByText('Recent Transactions')).toBeTruthy();
    expect(text('total-withdrawn')).toBe('₹150');
    expect(cards()).toHaveLength(2);
    expect(text('payment-0-amount')).toBe('₹50');
    expect(screen.getByTestId('payment-0-status')).toHaveTextContent(/Pending$/);
    expect(StyleSheet.flatten(screen.getByTestId('payment-0-status').props.style)).toMatchObject({
      backgroundColor: colors.lightOrange,
    });
    expect(screen.getByTestId('payment-1-status')).toHaveTextContent(/Success$/);
    expect(StyleSheet.flatten(screen.getByTestId('payment-1-status').props.style)).toMatchObject({
      backgroundColor: colors.lightGreen,
    });
    expect(text('payment-0-upi')).toBe('ravi.kumar@okbank');
    expect(text('payment-0-date')).toBe('21st Mar 2024 at 09:05 PM');
    expect(text('payment-1-date')).toBe('2nd Mar 2024 at 09:05 AM');
    expect(bannerTexts()).toEqual([]);
  });

  it.each<[string, string[], string[], string]>([
    ['whole amounts', ['50', '100'], ['₹50', '₹100'], '₹150'],
    ['a fraction', ['50', '50.5'], ['₹50', '₹50.5'], '₹100.5'],
    ['a whole value with a point', ['100.0'], ['₹100.0'], '₹100.0'],
    ['a missing amount', ['50', 'null'], ['₹50', '₹0.0'], '₹50.0'],
  ])('writes %s and their total', async (_case, amounts, texts, total) => {
    await openHistory(
      rawList(
        amounts.map(
          (amount, id) =>
            `{"id":${id},"redemption_plan__inr_value":${amount},"txn_data__upi_id":"a@ok","status":0,"created_at":"2024-03-21T00:30:00"}`,
        ),
      ),
    );
    expect(amounts.map((_, i) => text(`payment-${i}-amount`))).toEqual(texts);
    expect(text('total-withdrawn')).toBe(total);
  });

  it('shows an empty UPI line for a payout without one, and pending for status 2', async () => {
    const { txn_data__upi_id: _gone, ...withoutUpi } = payout({ status: 2 });
    await openHistory(accepted([withoutUpi]));
    expect(text('payment-0-upi')).toBe('');
    expect(screen.getByTestId('payment-0-status')).toHaveTextContent(/Pending$/);
  });

  it('shows ₹0 and no cards for an empty list', async () => {
    await openHistory(accepted([]));
    expect(text('total-withdrawn')).toBe('₹0');
    expect(cards()).toHaveLength(0);
    expect(bannerTexts()).toEqual([]);
  });

  it.each<[string, FakeReply, string]>([
    ['a refusal', { status: 200, json: { status_code: 404 } }, 'Unable to Fetch Payments History'],
    ['an ended session', { status: 401, json: {} }, 'Unable to Fetch Payments History'],
    [
      'a payout without created_at',
      accepted([payout({ id: 2 }), { ...payout(), created_at: undefined }]),
      'Error Fetching Payments History to a reply that could not be read',
    ],
    [
      'an id sent as text',
      accepted([{ ...payout(), id: '1' }]),
      'Error Fetching Payments History to a reply that could not be read',
    ],
    [
      'a date it cannot read',
      accepted([payout({ created_at: 'yesterday' })]),
      'Error Fetching Payments History to a reply that could not be read',
    ],
    [
      'an HTTP 500',
      refused(500, 'Internal error'),
      'Error Fetching Payments History to the server had a problem (HTTP 500)',
    ],
  ])('after %s shows its banner, ₹0 and no cards', async (_case, reply, banner) => {
    await openHistory(reply);
    expect(bannerTexts()).toEqual([banner]);
    expect(text('total-withdrawn')).toBe('₹0');
    expect(cards()).toHaveLength(0);
  });

  it('logs the reply without the UPI IDs in full, and a failure with its error', async () => {
    await openHistory(accepted([payout(), payout({ id: 2, created_at: 'soon' })]));
    const log = recentDebugLog().join('\n');
    expect(log).toContain('"txn_data__upi_id":"ra***@okbank"');
    expect(log).not.toContain('ravi.kumar@okbank');
    expect(log).toContain('Error Fetching Payments History: FormatException');
  });

  it('goes back with its arrow', async () => {
    await openHistory(accepted([]));
    expect(routeNames()).toEqual(['Gate', 'PaymentHistory']);
    fireEvent.press(screen.getByTestId('payment-history-back'));
    expect(routeNames()).toEqual(['Gate']);
  });
});
