import { useCallback, useMemo, type ReactNode } from 'react';
import { Alert } from 'react-native';

export interface ConfirmRequest {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
}

export interface AlertDialogs {
  /** Placed once in the screen; the system draws the dialogs on phones, so nothing here. */
  dialog: ReactNode;
  /** Resolves true when the member picks the confirming (destructive) button. */
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  /** A message with the platform's single default button. */
  notify: (title: string, message: string) => void;
}

export function useAlertDialogs(): AlertDialogs {
  const confirm = useCallback(
    ({ title, message, cancelLabel, confirmLabel }: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        Alert.alert(
          title,
          message,
          [
            { text: cancelLabel, style: 'cancel', onPress: () => resolve(false) },
            { text: confirmLabel, style: 'destructive', onPress: () => resolve(true) },
          ],
          { cancelable: true, onDismiss: () => resolve(false) },
        );
      }),
    [],
  );
  const notify = useCallback((title: string, message: string) => Alert.alert(title, message), []);
  return useMemo(() => ({ dialog: null, confirm, notify }), [confirm, notify]);
}
