// Who took the clipboard's text: a watch resolves once a program asks for
// the current text after the watch began (a clipboard manager that fetched
// it before, as soon as it was written, does not count).

interface Watch {
  before: Set<number>;
  done(fetched: boolean): void;
}

export class FetchWatches {
  /** Requestor windows that took the current text. */
  private takenBy = new Set<number>();
  private watches: Watch[] = [];

  /** A new text: nobody has it yet, and the watches of the old one end unfetched. */
  newText(): void {
    this.takenBy = new Set();
    this.settle(false);
  }

  /** The requestor was sent the text (it counts once the server has taken the answer: `settle`). */
  sent(requestor: number): void {
    this.takenBy.add(requestor);
  }

  /** Ends the watches: all of them, or those begun before `requestor` first took the text. */
  settle(fetched: boolean, requestor?: number): void {
    const still: Watch[] = [];
    for (const watch of this.watches) {
      if (requestor !== undefined && watch.before.has(requestor)) still.push(watch);
      else watch.done(fetched);
    }
    this.watches = still;
  }

  watch(timeoutMs: number, hasText: boolean): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => watch.done(false), timeoutMs);
      const watch: Watch = {
        before: new Set(this.takenBy),
        done: (fetched) => {
          clearTimeout(timer);
          this.watches = this.watches.filter((w) => w !== watch);
          resolve(fetched);
        },
      };
      if (!hasText) watch.done(false);
      else this.watches.push(watch);
    });
  }
}
