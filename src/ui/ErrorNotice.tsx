import { StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';

export type ErrorNoticeProps = {
  message?: string | null;
};

export function ErrorNotice({ message }: ErrorNoticeProps) {
  if (!message) return null;
  return (
    <View style={styles.box} accessible accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginTop: 12,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#F2C3C3',
    backgroundColor: '#FFF5F5',
  },
  message: { color: colors.danger, fontSize: 13, fontWeight: '700', textAlign: 'center' },
});
