// The page router: pages built from their templates, each address declared once with its handler and
// who may open it, back navigation.
// Tests reach the hooks through router/testing.ts.
export {
  contextText,
  currentPageAddress,
  currentPageContext,
  currentPageName,
  forgetPageContexts,
  goBack,
  initRouter,
  type PageAccess,
  type PageContext,
  type PageDeclaration,
  type PageDefinition,
  type PageEvent,
  type PageHandler,
  pageAccess,
  pageNameOf,
  pagesFromGlob,
  type RouterOptions,
  returnToPage,
  showPage,
} from './router/page-router';
// The message boxes, for screens that take them with the router.
export { alertBox, confirmBox, systemAlert } from './screen-kit';
