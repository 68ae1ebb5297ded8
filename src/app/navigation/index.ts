export { NavigationStack, useNavEntry, useNavigator } from './NavigationStack';
export {
  type EntryHandle,
  historyBinding,
  type NavEntry,
  Navigator,
  rootNavigator,
  setRootNavigator,
} from './navigator';
export { screenChunk } from './screenChunk';
