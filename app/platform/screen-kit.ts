// The screen kit: modal message boxes, the preloader, the search bar bound to a list, and the wheel
// picker bound to a text box, one module each under screen-kit/. Everything is plain DOM; texts always
// go in through textContent. Tests reach the kit's hooks through screen-kit/testing.ts.
export {
  APP_TITLE,
  alertBox,
  askForText,
  askToConfirm,
  confirmBox,
  showAlert,
  showSystemAlert,
  systemAlert,
} from './screen-kit/dialogs';
export {
  EMPTY_ROW_CLASS,
  LIST_WINDOW_SIZE,
  type ListWindow,
  LOADING_ROW_CLASS,
  makeEmptyRow,
  OFFLINE_EMPTY_TEXT,
  type PagedList,
  type PagedListOptions,
  type SourceReach,
  startPagedList,
  type WindowSource,
} from './screen-kit/paged-list';
export { PICTURE_TEXT_CLASS, type PictureWords, showPictureTexts } from './screen-kit/picture-texts';
export { hidePreloader, showPreloader } from './screen-kit/preloader';
export { bindSearchBar, rowMatchesQuery, type SearchBarOptions, type Unbind } from './screen-kit/search-bar';
export type {
  WheelColumn,
  WheelDividerColumn,
  WheelValue,
  WheelValueColumn,
} from './screen-kit/wheel-model';
export {
  createWheelPicker,
  type WheelPicker,
  type WheelPickerOptions,
} from './screen-kit/wheel-picker';
