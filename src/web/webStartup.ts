import { InteractionManager, Platform } from 'react-native';

import { registerServiceWorker } from './serviceWorker';

/** What the web build sets up as it starts, before its first render. Phones need none of it. */
export function startWeb(): void {
  // Nor does the export's pre-rendering, which runs this in Node.
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  // Lists draw the rows after the first screenful in batches that wait for the page to be idle, and
  // a page that is never idle for long (an animation elsewhere) never got them: further rows did not
  // come however far a member scrolled. On the web the batches wait for a timer instead, as on phones.
  InteractionManager.setDeadline(16);
  registerServiceWorker();
}
