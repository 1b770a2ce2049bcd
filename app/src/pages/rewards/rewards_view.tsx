// Shows the tab's title until the screen itself is built.
import React from 'react';
import { TitleScreen } from '../main/title_screen';

export function RewardsView(): React.JSX.Element {
  return <TitleScreen title="Rewards" testID="rewards-view" />;
}
