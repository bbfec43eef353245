// The start-up look that the page itself draws (app/index.html) while the client's code loads, so
// that the logo shows at once; the start-up screen takes it away when it is drawn in its place.

const launchScreen = () => document.getElementById('launch-screen');

/**
 * The start-up screen is in the page: the page's own look stays on top until the screen's logo has
 * loaded, but only as a picture of it, which screen readers (and look-ups by role) pass over.
 */
export function coverWithLaunchScreen(): void {
  launchScreen()?.setAttribute('aria-hidden', 'true');
}

export function hideLaunchScreen(): void {
  launchScreen()?.remove();
}
