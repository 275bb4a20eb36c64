import type { giveWayToApplicantPage as base } from './give_way';

/**
 * How the page was loaded: a steps page that the browser reloaded, or reached again by its back or
 * forward, stands in an entry the app pushed over its applicant page.
 */
function loadedAgain(): boolean {
  const [entry] = performance.getEntriesByType?.('navigation') ?? [];
  const type = (entry as PerformanceNavigationTiming | undefined)?.type;
  return type === 'reload' || type === 'back_forward';
}

/**
 * The steps page opened without the phone. Loaded again, it goes back to the applicant page below
 * it, so that no second applicant page stays in the history for the back to return to after the
 * application; a pasted address is replaced by the applicant page.
 */
export const giveWayToApplicantPage: typeof base = (navigation) => {
  if (!loadedAgain()) {
    navigation.replace('/apply_page');
    return;
  }
  // Should the browser have nothing to go back to, the page is replaced after all.
  const fallback = setTimeout(() => navigation.replace('/apply_page'), 1000);
  const gone = () => clearTimeout(fallback);
  window.addEventListener('popstate', gone, { once: true });
  window.addEventListener('pagehide', gone, { once: true });
  window.history.go(-1);
};
