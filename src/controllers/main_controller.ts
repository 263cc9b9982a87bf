import { Controller, registry } from '../core/navigation';
import { ConnectivityController } from './connectivity_controller';

/** The signed-in student's main screen: starts by refreshing the application record. */
export class MainController extends Controller {
  override onInit(): void {
    // The record arrives later; nothing waits for it.
    void registry.tryFind(ConnectivityController)?.getInfo();
    super.onInit();
  }
}
