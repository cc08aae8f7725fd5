import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

export type MachineNameProps = {
  name: string;
  code: string;
  style?: StyleProp<TextStyle>;
};

/**
 * A machine's name on one line. When the name ends with the machine's code, as "TOBRIN MAIN DG-023"
 * does, a narrow row shortens the words before the code and the code itself stays whole.
 * Each part ends with a space, which hangs unseen at the line's end: a browser that reads the texts
 * of a card out of the page runs them together otherwise ("TOBRIN MAINDG-023").
 */
export function MachineName({ name, code, style }: MachineNameProps) {
  const head = code && name !== code && name.endsWith(code) ? name.slice(0, -code.length).trimEnd() : '';
  if (!head) {
    return (
      <Text style={style} numberOfLines={1}>
        {`${name} `}
      </Text>
    );
  }
  return (
    <View style={styles.row}>
      <Text style={[style, styles.head]} numberOfLines={1}>
        {`${head} `}
      </Text>
      <Text style={[style, styles.code]} numberOfLines={1}>
        {`${code} `}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 4, minWidth: 0 },
  head: { flexShrink: 1, minWidth: 0 },
  code: { flexShrink: 0 },
});
