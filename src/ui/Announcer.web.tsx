import { StyleSheet, Text } from 'react-native';

/**
 * A live region that stays in the page, so that a change of its text is read out; a region
 * inserted together with its text often is not.
 */
export function Announcer({ text }: { text: string }) {
  return (
    <Text role="status" aria-live="polite" aria-atomic style={styles.hidden}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    borderWidth: 0,
    opacity: 0,
  },
});
