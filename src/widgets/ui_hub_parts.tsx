import type { ReactNode } from 'react';

export type BarKind = 'success' | 'error' | 'info' | 'plain';

/** A button on a bar; tapping it runs `onAction` and takes the bar away. */
export interface BarAction {
  readonly label: string;
  readonly onAction: () => void;
}

export interface QueuedBar {
  readonly id: number;
  readonly kind: BarKind;
  readonly message: string;
  readonly durationMs: number;
  readonly action?: BarAction;
}

export interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  readonly dismissible: boolean;
  readonly backDismissible: boolean;
  readonly maxWidth: number;
  readonly radius: number;
  readonly label?: string;
  /** Closes with no result; the same path a tap outside or the back action takes. */
  readonly dismiss: () => void;
}

/** Something open over the screen that the back action closes: a menu, a popover. */
interface BackLayer {
  readonly id: number;
  readonly onBack: () => void;
}

/**
 * The app-wide store behind the message bars and the dialog stack. It lives
 * in the host at the app root, not in a screen, so a bar asked for by a
 * screen that is closing still runs its full time.
 */
export class UiHub {
  #bars: QueuedBar[] = [];
  #dialogs: OpenDialog[] = [];
  #layers: BackLayer[] = [];
  #guards: BackLayer[] = [];
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #attached = false;
  #revision = 0;
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getRevision = (): number => this.#revision;

  get currentBar(): QueuedBar | null {
    return this.#bars[0] ?? null;
  }

  get dialogs(): readonly OpenDialog[] {
    return this.#dialogs;
  }

  enqueueBar(kind: BarKind, message: string, durationMs: number, action?: BarAction): number {
    const id = this.#nextId++;
    this.#bars = [...this.#bars, { id, kind, message, durationMs, action }];
    if (this.#bars.length === 1) this.#startBarTimer();
    this.#emit();
    return id;
  }

  /** Takes a bar away before its time, whether it is on display or still waiting its turn. */
  removeBar(id: number): void {
    const index = this.#bars.findIndex((b) => b.id === id);
    if (index < 0) return;
    this.#bars = this.#bars.filter((b) => b.id !== id);
    if (index === 0) {
      this.#clearTimer();
      this.#startBarTimer();
    }
    this.#emit();
  }

  openDialog(content: (id: number) => ReactNode, options: Omit<OpenDialog, 'id' | 'content'>): number {
    const id = this.#nextId++;
    this.#dialogs = [...this.#dialogs, { id, content: content(id), ...options }];
    this.#emit();
    return id;
  }

  removeDialog(id: number): void {
    const remaining = this.#dialogs.filter((d) => d.id !== id);
    if (remaining.length === this.#dialogs.length) return;
    this.#dialogs = remaining;
    this.#emit();
  }

  /**
   * A menu or popover that the back action closes. Menus are not dialogs of
   * this hub, yet they sit over the screen in the same order as dialogs do:
   * ids come from one counter, so the latest opened is closed first.
   */
  addBackLayer(onBack: () => void): () => void {
    const layer = { id: this.#nextId++, onBack };
    this.#layers = [...this.#layers, layer];
    return () => {
      this.#layers = this.#layers.filter((l) => l !== layer);
    };
  }

  /**
   * A screen's own say over the back action (unsaved changes), asked only
   * when no dialog or menu is open above it.
   */
  addBackGuard(onBack: () => void): () => void {
    const guard = { id: this.#nextId++, onBack };
    this.#guards = [...this.#guards, guard];
    return () => {
      this.#guards = this.#guards.filter((g) => g !== guard);
    };
  }

  /**
   * A dialog that back may not close still swallows the back action: letting
   * it through would pop the screen underneath an open modal.
   */
  handleBack(): boolean {
    const dialog = this.#dialogs[this.#dialogs.length - 1];
    const layer = this.#layers[this.#layers.length - 1];
    if (layer && (!dialog || layer.id > dialog.id)) {
      layer.onBack();
      return true;
    }
    if (dialog) {
      if (dialog.backDismissible) dialog.dismiss();
      return true;
    }
    const guard = this.#guards[this.#guards.length - 1];
    if (!guard) return false;
    guard.onBack();
    return true;
  }

  /** Timers only run while a host is mounted (StrictMode mounts twice). */
  attach(): void {
    this.#attached = true;
    this.#startBarTimer();
  }

  detach(): void {
    this.#attached = false;
    this.#clearTimer();
  }

  #startBarTimer(): void {
    const bar = this.#bars[0];
    if (!bar || !this.#attached || this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#bars = this.#bars.slice(1);
      this.#startBarTimer();
      this.#emit();
    }, bar.durationMs);
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #emit(): void {
    this.#revision++;
    for (const listener of [...this.#listeners]) listener();
  }
}
