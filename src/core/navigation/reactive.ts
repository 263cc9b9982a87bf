import { action, configure, makeObservable, observable } from 'mobx';

// Controllers change their fields from request continuations; those are plain assignments, not
// wrapped in actions.
configure({ enforceActions: 'never' });

/**
 * Base of the screen controllers. A subclass makes its own fields observable with
 * `makeObservable(this, {...})` in its constructor (MobX does not allow makeAutoObservable on a
 * subclass); views that draw the controller as a whole read `revision` (see `ControllerView`)
 * and redraw on `update()`.
 */
export class Controller {
  revision = 0;

  constructor() {
    makeObservable(this, { revision: observable, update: action });
  }

  /** Runs once, when the first registration of this class is made. */
  onInit(): void {}

  /** Runs when the registry releases the instance. */
  onClose(): void {}

  /** Redraws every view built on the controller as a whole. */
  update(): void {
    this.revision++;
  }
}
