// The scratch dialog of one card: the prize under a scratch-off cover, and once the card is
// revealed a close button and, when the card carries one, its extra task. A dialog route of the
// stack that refuses back at all times: before the reveal it cannot be left at all.
import React, { memo, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { AppIcon } from '../../platform/icons/app_icon';
import { Button } from 'react-native-paper';

import type { ExtraTask, ScratchCardData } from '../../models/scratch_card';
import { AnimationPlayer } from '../../platform/animation_player';
import { dialogParams, useDialogParams } from '../../platform/dialog_params';
import { push, useDialogRoute, useRefuseBack } from '../../platform/navigation';
import { useObservable } from '../../platform/observable';
import { ScratchSurface } from '../../platform/scratch_surface';
import { colors } from '../../theme';
import giftAnimation from '../../../assets/lottie/gift.json';
import { useRequests } from '../../services/use_request';
import { ScratchDialogState } from './scratch_dialog_state';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro resolves images through require */
const scratchCardImage: number = require('../../../assets/images/scratch_card.png');
const mbImage: ImageSourcePropType = require('../../../assets/images/mb_icon.png');
/* eslint-enable @typescript-eslint/no-require-imports */

const AREA_SIZE = 280;
const CARD_SIZE = 250;
const BRUSH_SIZE = 30;

interface ScratchDialogProps {
  /** The list's own record of the card, not a copy. */
  card: ScratchCardData;
  /** Run once, when the card counts as scratched. */
  onScratched: () => void;
}

const scratchDialogs = dialogParams<ScratchDialogProps>();

/** Opens the scratch dialog for `card` above the current screen. */
export function openScratchDialog(card: ScratchCardData, onScratched: () => void): void {
  push('ScratchDialog', { dialogId: scratchDialogs.put({ card, onScratched }) });
}

/** The stack's route: shows the dialog of the card handed over for it. */
export function ScratchDialogRoute(): React.JSX.Element | null {
  const props = useDialogParams(scratchDialogs);
  return props ? <ScratchDialog {...props} /> : null;
}

function ScratchDialog({ card, onScratched }: ScratchDialogProps): React.JSX.Element {
  const requests = useRequests();
  const { close } = useDialogRoute();
  useRefuseBack(true);
  const [state] = useState(
    () => new ScratchDialogState(card, onScratched, { requests, close: () => void close() }),
  );
  const { revealed } = useObservable(state._revealed);
  // Opened again for its extra task: the card shows uncovered, with nothing left to scratch.
  const [scratchedBefore] = useState(() => card.isScratched);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  return (
    <View testID="scratch-dialog" style={styles.backdrop}>
      <View style={styles.area}>
        {scratchedBefore ? (
          <View style={styles.uncovered}>
            <PrizeFace amount={card.amount} revealed />
          </View>
        ) : (
          <ScratchSurface
            ref={state._surfaceKey}
            width={CARD_SIZE}
            height={CARD_SIZE}
            cover={scratchCardImage}
            brushSize={BRUSH_SIZE}
            onProgress={state._onScratchProgress}
            testID="scratch-surface"
          >
            <PrizeFace amount={card.amount} revealed={revealed} />
          </ScratchSurface>
        )}
        {revealed && (
          <Pressable
            testID="scratch-close-button"
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={() => close()}
            style={styles.closeButton}
          >
            <AppIcon name="close" size={20} color={colors.black} />
          </Pressable>
        )}
      </View>
      {revealed && card.extraTask !== null && (
        <ExtraTaskPanel task={card.extraTask} onComplete={state.onCompleteTask} />
      )}
      {/* Said by a screen reader the moment the card counts as scratched. */}
      <View aria-live="polite" style={styles.announcement}>
        <Text testID="scratch-announcement">{revealed ? `You won ${card.amount} MB` : ''}</Text>
      </View>
    </View>
  );
}

/** The prize under the cover: kept from screen readers until the card is revealed. */
const PrizeFace = memo(function PrizeFace({
  amount,
  revealed,
}: {
  amount: number;
  revealed: boolean;
}) {
  return (
    <View aria-hidden={!revealed} style={styles.prize}>
      <AnimationPlayer source={giftAnimation} style={styles.gift} />
      <View style={styles.amountRow}>
        <Image source={mbImage} style={styles.mbIcon} />
        <Text testID="scratch-prize-amount" style={styles.amount}>
          {String(amount)}
        </Text>
      </View>
    </View>
  );
});

function ExtraTaskPanel({ task, onComplete }: { task: ExtraTask; onComplete: () => void }) {
  return (
    <View testID="extra-task-panel" style={styles.panel}>
      <Text testID="extra-task-name" style={styles.taskName}>
        {task.name}
      </Text>
      <View style={styles.rewardRow}>
        <Text style={styles.rewardText}>Get</Text>
        <Image source={mbImage} style={styles.rewardIcon} />
        <Text testID="extra-task-reward" style={styles.rewardText}>{`${task.reward}MB`}</Text>
      </View>
      <Button
        testID="complete-task-button"
        mode="contained"
        buttonColor={colors.deepPurple}
        onPress={onComplete}
      >
        Complete Task
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  area: {
    width: AREA_SIZE,
    height: AREA_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  uncovered: { width: CARD_SIZE, height: CARD_SIZE },
  prize: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.redAccent,
  },
  gift: { width: 150, height: 150 },
  amountRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  mbIcon: { width: 32, height: 32 },
  amount: { color: colors.white, fontSize: 28, fontWeight: 'bold' },
  // Out of sight, but read out.
  announcement: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
  closeButton: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 28,
    height: 28,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  panel: {
    width: CARD_SIZE,
    marginTop: 12,
    padding: 16,
    gap: 10,
    borderRadius: 12,
    backgroundColor: colors.white,
  },
  taskName: { color: colors.black, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  rewardRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  rewardIcon: { width: 22, height: 22 },
  rewardText: { color: colors.black, fontSize: 16, fontWeight: '600' },
});
