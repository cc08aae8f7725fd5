import { Button } from './Button';

export type SecondaryButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
};

/** The secondary `Button`, under the name the return flow still uses. */
export function SecondaryButton(props: SecondaryButtonProps) {
  return <Button {...props} variant="secondary" />;
}
