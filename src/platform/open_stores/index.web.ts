import { credentialStore } from '../credential_store';
import { keyValueStore } from '../key_value_store';

// Imported first by the entry file, for this effect alone. In the browser both stores are
// IndexedDB databases, and a first visit creates them on disk: asked for here, before the rest
// of the bundle is evaluated, the browser does that while the script runs instead of after it,
// when start-up reads the server address and the session. What is read here is dropped:
// start-up reads again, once it follows the other tabs, and a store that refuses tells it so.
void keyValueStore.getItem('oxlin_base_url').catch(() => undefined);
void credentialStore.getItem('oxlin_token').catch(() => undefined);
