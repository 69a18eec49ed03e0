// What a registration gives back: dispose() undoes it.

export interface Disposable {
  dispose(): void;
}

export function toDisposable(undo: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      // Set before undo runs, so an undo that throws or calls dispose again is not run twice.
      done = true;
      undo();
    },
  };
}

/** Collects disposables and disposes them together, the last added first. */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    // An item added after the store was disposed is disposed at once, since no later dispose would
    // reach it.
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const errors: unknown[] = [];
    // splice empties the list first; items added as A, B, C go as C, B, A, and one failure does
    // not stop the rest.
    for (const item of this.items.splice(0).reverse()) {
      try {
        item.dispose();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'dispose failed');
  }
}
