import { InteractionManager } from 'react-native';

// A server-mode build starts fetching the server services as the app starts (the module does so
// when it runs), so that the first press on the login does not wait for their code.
import '@/services/server';

import { registerServiceWorker } from './serviceWorker.web';

// Lists draw the rows after the first screenful in batches that wait for the page to be idle, and a
// page that is never idle for long (an animation elsewhere) never got them: further rows did not
// come however far a member scrolled. On the web the batches wait for a timer instead, as on phones.
InteractionManager.setDeadline(16);

registerServiceWorker();
