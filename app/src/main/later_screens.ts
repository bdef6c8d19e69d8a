// The navigation stack with every screen past the start screen, and the first-run dialog (due
// a second after the start screen, with the only icons the start screen would need), behind
// one import: the web export then makes one script of them, fetched after the start screen
// has drawn. Two lazily imported modules that shared code would get a third, common script,
// which the export loads with the first one.
export { ConsentDialog } from '../kivo_user/consent_dialog';
export { AppStack } from './app_stack';
