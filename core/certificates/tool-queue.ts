/** A started run: its outcome for the caller, and when its process is gone. */
export interface ToolRun<T> {
  result: Promise<T>;
  /** Never rejects. */
  finished: Promise<void>;
}

/** First in, first out, one run at a time; a run's failure never reaches the runs behind it. */
export class ToolQueue {
  private tail: Promise<void> = Promise.resolve();

  enqueue<T>(start: () => ToolRun<T>): Promise<T> {
    const started = this.tail.then(start);
    this.tail = started.then(
      (run) => run.finished,
      () => undefined,
    );
    return started.then((run) => run.result);
  }
}
