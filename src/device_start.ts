// Read before the rest of the app: the device's adapters, and the opening of the database, which
// is the longest of the start-up work (on the web its worker loads and starts its engine and opens
// the store's files). It goes on in its own time while the rest of the bundle runs and the splash
// is drawn; the splash leaves only once it is done.
import { installPlatform } from './platform';
import { createDefaultPlatform } from './platform/default_platform';
import { startStorage } from './storage_start';

export const device = createDefaultPlatform();
installPlatform(device);
void startStorage();
