// Which phone the client runs on, for the pieces that take the iOS look there and the Android
// look everywhere else: dialogs, page transitions and the store link to open.

/** iPhones and iPads; iPads from iPadOS 13 on call themselves Macs, but have a touch screen. */
export function isIOS(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> = navigator): boolean {
  return /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1);
}
