// The page router: pages built from their templates, one init handler per page name, back navigation.
// Tests reach the hooks through router/testing.ts.
export {
  currentPageAddress,
  currentPageName,
  goBack,
  hasPageHandler,
  initRouter,
  onPageInit,
  type PageContext,
  type PageEvent,
  type PageHandler,
  pagesFromGlob,
  type RouterOptions,
  returnToPage,
  showPage,
} from './router/page-router';
// The message boxes, for screens that take them with the router.
export { alertBox, confirmBox, systemAlert } from './screen-kit';
