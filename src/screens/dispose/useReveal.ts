import { useCallback, useEffect, useRef } from 'react';
import type { LayoutChangeEvent, LayoutRectangle, ScrollView, Text, View } from 'react-native';

import { focusHeading, revealPart } from '../reveal';

const PARTS = 5;
/** The header with the message line; the parts after it are the cards of the four steps. */
export const HEADER = 4;

/**
 * Keeps what the member must see next in view: each step's card, focused at its heading, and the
 * message line when it changes. A part not laid out yet is revealed once it is.
 */
export function useReveal(number: number, message: string) {
  const scrollRef = useRef<ScrollView>(null);
  const parts = useRef<(View | null)[]>(Array(PARTS).fill(null));
  const headings = useRef<(Text | null)[]>(Array(PARTS).fill(null));
  const layouts = useRef<(LayoutRectangle | undefined)[]>([]);
  const pending = useRef<{ part: number; focus: boolean }[]>([]);

  const run = useCallback(() => {
    pending.current = pending.current.filter(({ part, focus }) => {
      if (!revealPart(parts.current[part] ?? null, scrollRef.current, layouts.current[part])) return true;
      if (focus) focusHeading(headings.current[part] ?? null);
      return false;
    });
  }, []);

  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    pending.current = [{ part: number, focus: true }];
    run();
  }, [number, run]);
  useEffect(() => {
    if (!message) return;
    pending.current = [...pending.current, { part: HEADER, focus: false }];
    run();
  }, [message, run]);

  const part = (index: number) => ({
    ref: (node: View | null) => {
      parts.current[index] = node;
    },
    onLayout: (event: LayoutChangeEvent) => {
      layouts.current[index] = event.nativeEvent.layout;
      if (pending.current.some((wanted) => wanted.part === index)) run();
    },
  });
  const heading = (index: number) => (node: Text | null) => {
    headings.current[index] = node;
  };
  return { scrollRef, part, heading };
}
