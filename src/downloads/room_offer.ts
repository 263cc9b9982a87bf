// A student's own download refused for room: the app may offer to make that room (removing
// watched lessons) before it says the phone is full. The offer is the controllers' to make; the
// manager only asks.

/** What the failed download needs: bytes free on the device for it to go through. */
export interface RoomShortage {
  itemId: string;
  courseId: string;
  title: string;
  /** Bytes that must be free (the rest of the file and the margin kept beside it). */
  needed: number;
}

/** Offers the room, running `again` once it is made; gives false when there is nothing to offer. */
export type RoomOffer = (shortage: RoomShortage, again: () => void) => Promise<boolean>;

let offer: RoomOffer | null = null;

/** Installs (or with null, removes) the app's offer. */
export function offerRoomWith(next: RoomOffer | null): void {
  offer = next;
}

/** The offer when there is one to make, else `plain` (the full-phone notice). */
export function askForRoom(shortage: RoomShortage, again: () => void, plain: () => void): void {
  if (!offer) {
    plain();
    return;
  }
  offer(shortage, again).then(
    (offered) => {
      if (!offered) plain();
    },
    () => plain(),
  );
}
