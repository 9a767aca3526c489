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
  private _bars: QueuedBar[] = [];
  private _dialogs: OpenDialog[] = [];
  private _layers: BackLayer[] = [];
  private _guards: BackLayer[] = [];
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _attached = false;
  private _revision = 0;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getRevision = (): number => this._revision;

  get currentBar(): QueuedBar | null {
    return this._bars[0] ?? null;
  }

  get dialogs(): readonly OpenDialog[] {
    return this._dialogs;
  }

  enqueueBar(kind: BarKind, message: string, durationMs: number, action?: BarAction): number {
    const id = this._nextId++;
    this._bars = [...this._bars, { id, kind, message, durationMs, action }];
    if (this._bars.length === 1) this._startBarTimer();
    this._emit();
    return id;
  }

  /** Takes a bar away before its time, whether it is on display or still waiting its turn. */
  removeBar(id: number): void {
    const index = this._bars.findIndex((b) => b.id === id);
    if (index < 0) return;
    this._bars = this._bars.filter((b) => b.id !== id);
    if (index === 0) {
      this._clearTimer();
      this._startBarTimer();
    }
    this._emit();
  }

  openDialog(content: (id: number) => ReactNode, options: Omit<OpenDialog, 'id' | 'content'>): number {
    const id = this._nextId++;
    this._dialogs = [...this._dialogs, { id, content: content(id), ...options }];
    this._emit();
    return id;
  }

  removeDialog(id: number): void {
    const remaining = this._dialogs.filter((d) => d.id !== id);
    if (remaining.length === this._dialogs.length) return;
    this._dialogs = remaining;
    this._emit();
  }

  /**
   * A menu or popover that the back action closes. Menus are not dialogs of
   * this hub, yet they sit over the screen in the same order as dialogs do:
   * ids come from one counter, so the latest opened is closed first.
   */
  addBackLayer(onBack: () => void): () => void {
    const layer = { id: this._nextId++, onBack };
    this._layers = [...this._layers, layer];
    return () => {
      this._layers = this._layers.filter((l) => l !== layer);
    };
  }

  /**
   * A screen's own say over the back action (unsaved changes), asked only
   * when no dialog or menu is open above it.
   */
  addBackGuard(onBack: () => void): () => void {
    const guard = { id: this._nextId++, onBack };
    this._guards = [...this._guards, guard];
    return () => {
      this._guards = this._guards.filter((g) => g !== guard);
    };
  }

  /**
   * A dialog that back may not close still swallows the back action: letting
   * it through would pop the screen underneath an open modal.
   */
  handleBack(): boolean {
    const dialog = this._dialogs[this._dialogs.length - 1];
    const layer = this._layers[this._layers.length - 1];
    if (layer && (!dialog || layer.id > dialog.id)) {
      layer.onBack();
      return true;
    }
    if (dialog) {
      if (dialog.backDismissible) dialog.dismiss();
      return true;
    }
    const guard = this._guards[this._guards.length - 1];
    if (!guard) return false;
    guard.onBack();
    return true;
  }

  /** Timers only run while a host is mounted (StrictMode mounts twice). */
  attach(): void {
    this._attached = true;
    this._startBarTimer();
  }

  detach(): void {
    this._attached = false;
    this._clearTimer();
  }

  private _startBarTimer(): void {
    const bar = this._bars[0];
    if (!bar || !this._attached || this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._bars = this._bars.slice(1);
      this._startBarTimer();
      this._emit();
    }, bar.durationMs);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _emit(): void {
    this._revision++;
    for (const listener of [...this._listeners]) listener();
  }
}
