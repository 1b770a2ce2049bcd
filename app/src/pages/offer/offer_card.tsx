// One offer of the Offers tab: a header band with the logo, the title and the MB it pays, then its
// steps and the button that opens its link.
import React, { memo } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { Button } from 'react-native-paper';

import type { OfferItem } from '../../models/offer';
import { colors } from '../../theme';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves images through require
const mbImage: ImageSourcePropType = require('../../../assets/images/mb_icon.png');

interface OfferCardProps {
  offer: OfferItem;
  onInstallPressed: (offer: OfferItem) => void;
}

export const OfferCard = memo(function OfferCard({ offer, onInstallPressed }: OfferCardProps) {
  return (
    <View testID={`offer-card-${offer.id}`} style={styles.card}>
      <View style={styles.header}>
        {/* A network image: the platform's image cache keeps it (the browser's on the web). */}
        <Image
          testID={`offer-logo-${offer.id}`}
          source={{ uri: offer.appIcon }}
          style={styles.logo}
        />
        <View style={styles.headerText}>
          <Text style={styles.name}>{offer.name}</Text>
          <View style={styles.pill}>
            <Image source={mbImage} style={styles.pillIcon} />
            <Text testID={`offer-reward-${offer.id}`} style={styles.pillText}>
              {`${offer.MBReward} MB`}
            </Text>
          </View>
        </View>
      </View>
      <View style={styles.body}>
        <Text style={styles.heading}>Steps to earn coins:</Text>
        {offer.steps.map((step, index) => (
          <View key={index} style={styles.stepRow}>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{step.step}</Text>
            </View>
            <Text style={styles.action}>{step.action}</Text>
          </View>
        ))}
        <Button
          testID={`offer-install-${offer.id}`}
          mode="contained"
          buttonColor={colors.deepPurple}
          textColor={colors.white}
          style={styles.install}
          onPress={() => onInstallPressed(offer)}
        >
          Install Now
        </Button>
      </View>
    </View>
  );
});

const BADGE_SIZE = 28;

const styles = StyleSheet.create({
  card: {
    borderRadius: 12,
    backgroundColor: colors.white,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.lightGrey,
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    backgroundColor: colors.deepPurple,
  },
  logo: { width: 48, height: 48, borderRadius: 10, backgroundColor: colors.lightGrey },
  headerText: { flex: 1, marginLeft: 12, alignItems: 'flex-start', gap: 6 },
  name: { color: colors.white, fontSize: 18, fontWeight: 'bold' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 999,
    backgroundColor: colors.white,
  },
  pillIcon: { width: 18, height: 18, marginRight: 4 },
  pillText: { color: colors.deepPurple, fontSize: 14, fontWeight: 'bold' },
  body: { padding: 12, gap: 10 },
  heading: { color: colors.black, fontSize: 15, fontWeight: 'bold' },
  stepRow: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.deepPurple,
  },
  badgeText: { color: colors.white, fontSize: 13, fontWeight: 'bold' },
  action: { flex: 1, marginLeft: 10, color: colors.darkGrey, fontSize: 14 },
  install: { marginTop: 4, borderRadius: 8 },
});
