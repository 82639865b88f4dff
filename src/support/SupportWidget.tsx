/**
 * The floating support widget. Its views come with the support screens; until then it
 * offers the process-wide operations the top panel uses.
 */
export {
  openSupportHelpMenu,
  registerSupportHeader,
  subscribeSupportWidget,
} from './supportWidgetRegistry';

export function SupportWidget() {
  return null;
}
