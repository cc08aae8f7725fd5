import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

/** Has the phone's screen reader speak `text` whenever it changes to a new, non-empty text. */
export function Announcer({ text }: { text: string }) {
  useEffect(() => {
    if (text) AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return null;
}
