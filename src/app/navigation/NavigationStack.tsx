import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { type EntryHandle, type NavEntry, type Navigator, rootNavigator } from './navigator';

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<EntryHandle | null>(null);

/** The nearest stack: a nested one (the home frame) or the root. */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext) ?? rootNavigator;
}

/** The entry this component is drawn in, to close exactly it. */
export function useNavEntry(): EntryHandle | null {
  return useContext(EntryContext);
}

/**
 * Draws a stack: every entry stays mounted (so a screen keeps its state under the ones above it),
 * screens below the topmost screen are hidden, dialogs leave what lies below visible.
 */
export function NavigationStack({ navigator }: { navigator: Navigator }): ReactNode {
  const entries = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.entries,
  );
  let topScreen = -1;
  entries.forEach((e, i) => {
    if (!e.dialog) topScreen = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, i) => (
        <EntryView
          key={entry.key}
          navigator={navigator}
          entry={entry}
          hidden={!entry.dialog && i < topScreen}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function EntryView({ navigator, entry, hidden }: { navigator: Navigator; entry: NavEntry; hidden: boolean }) {
  const handle: EntryHandle = {
    close: () => navigator.removeEntry(entry),
    isOpen: () => navigator.entries.includes(entry),
  };
  if (entry.dialog) return <EntryContext.Provider value={handle}>{entry.node}</EntryContext.Provider>;
  return (
    <EntryContext.Provider value={handle}>
      <div
        data-nav-entry={navigator.name}
        aria-hidden={hidden || undefined}
        style={{ position: 'absolute', inset: 0, display: hidden ? 'none' : 'block', overflow: 'hidden' }}
      >
        {entry.node}
      </div>
    </EntryContext.Provider>
  );
}
