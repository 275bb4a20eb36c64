// Counts the page's popstate events. Imported before the app, so that its listener comes first and
// also sees the events the app's own listeners keep from the others.
export const popstate = { count: 0 };
window.addEventListener('popstate', () => void (popstate.count += 1), true);
