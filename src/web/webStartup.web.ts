import { InteractionManager } from 'react-native';

import { USE_MOCKS } from '@/config';
import { prefetchServerServices } from '@/services';

import { registerServiceWorker } from './serviceWorker.web';

// A build whose members talk to the server needs the server services for the first press: fetched
// as soon as the app starts, while the page is still being taken over, the press does not wait.
if (!USE_MOCKS && typeof window !== 'undefined') prefetchServerServices();

// Lists draw the rows after the first screenful in batches that wait for the page to be idle, and a
// page that is never idle for long (an animation elsewhere) never got them: further rows did not
// come however far a member scrolled. On the web the batches wait for a timer instead, as on phones.
InteractionManager.setDeadline(16);

registerServiceWorker();
