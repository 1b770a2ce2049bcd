// Light haptic tick on the device (expo-haptics; the VIBRATE permission comes with the module).
import * as Haptics from 'expo-haptics';

export function lightImpact(): Promise<void> {
  return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light);
}
