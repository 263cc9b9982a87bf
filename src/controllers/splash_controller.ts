import { Controller, registry } from '../core/navigation';
import { ConnectivityController } from './connectivity_controller';

/** Starts the long-lived connectivity service, which makes the start-up decision once per run. */
export class SplashController extends Controller {
  constructor() {
    super();
    registry.put(new ConnectivityController(), { permanent: true });
  }
}
