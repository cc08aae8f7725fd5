import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export type CheckboxProps = {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  style?: StyleProp<ViewStyle> | ((state: { pressed: boolean }) => StyleProp<ViewStyle>);
  children: ReactNode;
};

type KeyEvent = { key?: string; preventDefault?: () => void };

// The web's press handling answers Space only on buttons; phones have no such key.
function webKeys(toggle: () => void): object {
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault?.();
        toggle();
      }
    },
  };
}

/** A pressable row that is a checkbox with its state; Space and Enter toggle it on the web. */
export function Checkbox({ label, checked, onChange, style, children }: CheckboxProps) {
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      onPress={() => onChange(!checked)}
      {...webKeys(() => onChange(!checked))}
      style={style}
    >
      {children}
    </Pressable>
  );
}
