// The local identity's account picker, drawn by the app: the backend's demo accounts in a card
// over a dimmed screen, and a way out. One host, mounted once at the root, shows the request.
import React, { useEffect, useState } from 'react';

import type { PickerAccount } from './account_picker_card';
import { AccountPickerCard } from './account_picker_card_loader';

export type { PickerAccount } from './account_picker_card';

interface PickRequest {
  accounts: PickerAccount[];
  resolve: (account: PickerAccount | null) => void;
}

let pending: PickRequest | null = null;
const hosts = new Set<(request: PickRequest | null) => void>();

function publish(request: PickRequest | null) {
  pending = request;
  hosts.forEach((host) => host(request));
}

function settle(request: PickRequest, account: PickerAccount | null) {
  if (pending !== request) return;
  publish(null);
  request.resolve(account);
}

/** Shows the picker; answers the chosen account, or null when the user cancelled. */
export function pickAccount(accounts: PickerAccount[]): Promise<PickerAccount | null> {
  if (hosts.size === 0) throw new Error('The account picker is not mounted');
  if (pending) settle(pending, null);
  return new Promise((resolve) => publish({ accounts, resolve }));
}

export function AccountPickerHost(): React.JSX.Element | null {
  const [request, setRequest] = useState<PickRequest | null>(pending);

  useEffect(() => {
    hosts.add(setRequest);
    setRequest(pending);
    return () => {
      hosts.delete(setRequest);
      // A picker nobody can see any more is a cancelled one.
      if (hosts.size === 0 && pending) settle(pending, null);
    };
  }, []);

  if (!request) return null;
  return (
    <AccountPickerCard
      accounts={request.accounts}
      onPick={(account) => settle(request, account)}
      onCancel={() => settle(request, null)}
    />
  );
}
