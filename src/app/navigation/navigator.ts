import type { ReactNode } from 'react';

// One stack of screen objects: push, replace and pop, no named routes. Dialogs are entries too,
// so the loading dialog is closed by removing the topmost entry. The browser's Back pops the most
// recently pushed entry of all live stacks (the root stack and nested ones such as the home frame).

export interface NavEntry {
  readonly key: number;
  readonly node: ReactNode;
  /** A dialog leaves the screen below it visible. */
  readonly dialog: boolean;
}

export interface EntryHandle {
  /** Removes exactly this entry, wherever it lies; does nothing when it is gone already. */
  close(): void;
  isOpen(): boolean;
}

export interface PushOptions {
  dialog?: boolean;
}

type Listener = () => void;

let nextKey = 1;

export class Navigator {
  private list: NavEntry[] = [];
  private listeners = new Set<Listener>();

  constructor(
    readonly name: string,
    initial?: ReactNode,
  ) {
    if (initial !== undefined) this.list = [{ key: nextKey++, node: initial, dialog: false }];
  }

  get entries(): readonly NavEntry[] {
    return this.list;
  }

  get depth(): number {
    return this.list.length;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(node: ReactNode, options: PushOptions = {}): EntryHandle {
    const entry: NavEntry = { key: nextKey++, node, dialog: options.dialog ?? false };
    this.list = [...this.list, entry];
    historyBinding.track(this, entry);
    this.changed();
    return this.handle(entry);
  }

  /** The new entry takes the top entry's place; nothing is added to the Back history. */
  replace(node: ReactNode, options: PushOptions = {}): EntryHandle {
    const entry: NavEntry = { key: nextKey++, node, dialog: options.dialog ?? false };
    const top = this.list[this.list.length - 1];
    this.list = [...this.list.slice(0, -1), entry];
    if (top) historyBinding.retrack(this, top, entry);
    this.changed();
    return this.handle(entry);
  }

  /** Removes the topmost entry (a screen or a dialog). The bottom entry of a stack is never removed. */
  pop(): void {
    if (this.list.length <= 1) return;
    this.removeEntry(this.list[this.list.length - 1]);
  }

  /** Removes the topmost entry; the name the loading dialog's callers use. */
  removeTop(): void {
    this.pop();
  }

  /** Empties the stack and shows `node` alone (the bottom entry). */
  resetTo(node: ReactNode): void {
    for (const e of this.list) historyBinding.untrack(this, e);
    this.list = [{ key: nextKey++, node, dialog: false }];
    this.changed();
  }

  removeEntry(entry: NavEntry): void {
    if (!this.list.includes(entry)) return;
    this.list = this.list.filter((e) => e !== entry);
    historyBinding.untrack(this, entry);
    this.changed();
  }

  private handle(entry: NavEntry): EntryHandle {
    return {
      close: () => this.removeEntry(entry),
      isOpen: () => this.list.includes(entry),
    };
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}

/**
 * Binds the stacks to the browser history with one guard entry: while anything can be popped a
 * guard entry is on top of the app's own history entry, and Back (popstate) pops the most recent
 * entry. With nothing left to pop the guard is removed, so Back leaves the app.
 */
class HistoryBinding {
  private order: Array<{ nav: Navigator; entry: NavEntry }> = [];
  private guard = false;
  private pendingBack = false;
  private attached = false;

  attach(): void {
    if (this.attached || typeof window === 'undefined') return;
    this.attached = true;
    window.addEventListener('popstate', () => this.onPopState());
  }

  get poppable(): number {
    return this.order.length;
  }

  track(nav: Navigator, entry: NavEntry): void {
    this.order.push({ nav, entry });
    this.sync();
  }

  retrack(nav: Navigator, old: NavEntry, entry: NavEntry): void {
    const i = this.order.findIndex((o) => o.nav === nav && o.entry === old);
    if (i >= 0) this.order[i] = { nav, entry };
  }

  untrack(nav: Navigator, entry: NavEntry): void {
    const i = this.order.findIndex((o) => o.nav === nav && o.entry === entry);
    if (i >= 0) {
      this.order.splice(i, 1);
      this.sync();
    }
  }

  /** Forget every tracked entry (tests). */
  reset(): void {
    this.order = [];
  }

  private onPopState(): void {
    if (this.pendingBack) {
      this.pendingBack = false;
      this.guard = false;
      this.sync();
      return;
    }
    this.guard = false;
    const last = this.order[this.order.length - 1];
    if (last) last.nav.removeEntry(last.entry);
    this.sync();
  }

  private sync(): void {
    if (!this.attached || this.pendingBack) return;
    if (this.order.length > 0 && !this.guard) {
      window.history.pushState({ melvoraGuard: true }, '');
      this.guard = true;
    } else if (this.order.length === 0 && this.guard) {
      this.pendingBack = true;
      window.history.back();
    }
  }
}

export const historyBinding = new HistoryBinding();

/** The application root's stack; set by the root before the first screen is shown. */
export let rootNavigator = new Navigator('root');

export function setRootNavigator(nav: Navigator): void {
  rootNavigator = nav;
}
