// Test hooks of the device bridge. Tests only; the app never imports this module.
import { forgetPicturePick } from './picture-picker';

/** Forgets a pick that is under way and the picker input, so each test starts afresh. */
export function resetDeviceForTest(): void {
  forgetPicturePick();
}
