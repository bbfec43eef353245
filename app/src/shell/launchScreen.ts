// The start-up look that the page itself draws (app/index.html) while the client's code loads, so
// that the logo shows at once; the start-up screen takes it away when it is drawn in its place.

export function hideLaunchScreen(): void {
  document.getElementById('launch-screen')?.remove();
}
