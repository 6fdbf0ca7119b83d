import type { RegionEntry, UserItem, UserType } from '@quendal/wire';
import type { PhoneContact, ContactNumber } from '../../platform/contacts';

/** The picked image in the crop view and the square cut from it. */
export interface CropState {
  /** The picked image's address; empty while no crop view is open. */
  source: string;
  /** The latest 80 × 80 result as a data URI; empty until the cropper has made one. */
  result: string;
}

/** The account tab's state, shared by its actions. */
export interface AccountScreen {
  /** The session's own user record: edits show wherever it is read. */
  myUserObject: UserItem;
  userType: UserType | null;
  provinces: RegionEntry[];
  /** The cities of the province last picked on this tab. */
  cities: RegionEntry[];
  /** The cropped avatar waiting for a save to upload it. */
  selectAvatar: Blob | null;
  /** What `avatarurl` held before the waiting avatar's data URI took its place. */
  avatarBeforeCrop: string;
  cropper: CropState;
  /** Everything read from the address book while the contacts view is open. */
  phoneContacts: PhoneContact[];
  /** The contacts view's "Search" text. */
  contactSearch: string;
  /** The ticked numbers, in the order ticked. */
  selectContacts: ContactNumber[];
}
