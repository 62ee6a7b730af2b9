// The device bridge in the browser: the ready event and the photo album picker. Tests reach the hooks
// through device/testing.ts.
export {
  fitPictureSize,
  NO_IMAGE_SELECTED,
  PICTURE_INPUT_ID,
  type PictureOptions,
  pickPicture,
} from './device/picture-picker';
export { onDeviceReady } from './device/ready';
