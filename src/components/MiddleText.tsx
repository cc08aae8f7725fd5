import { Text, type StyleProp, type TextStyle } from 'react-native';

export type MiddleTextProps = {
  children: string;
  /** At most this many lines; a longer text is shortened in the middle. */
  lines: number;
  style?: StyleProp<TextStyle>;
};

/** A text shortened in the middle, so that both its start and its end stay readable. */
export function MiddleText({ children, lines, style }: MiddleTextProps) {
  return (
    <Text style={style} numberOfLines={lines} ellipsizeMode="middle">
      {children}
    </Text>
  );
}
