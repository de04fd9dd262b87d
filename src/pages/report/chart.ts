// The report screen's chart code as a file of the screen itself: the app fetches every screen's
// code once the first screen is up, so on a plain-http shop address (no service worker) the
// chart still draws after the network has gone. The chart loads it only when it is first drawn.
export { drawChart } from '../../ui/chart/draw';
