// The two sequencing devices of the material editor: the autosave chain, in which
// working copies are written one after another, and the exclusive runner, which
// drops a second action while one runs and which a flush waits for.

export interface AutosaveChain {
  /** Runs the link after every earlier one, whether those failed or not; resolves or rejects with this link. */
  append<T>(link: () => Promise<T>): Promise<T>;
  /** Settles when every link appended so far has ended. */
  idle(): Promise<void>;
}

export function createAutosaveChain(): AutosaveChain {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    append(link) {
      const run = tail.then(link, link);
      tail = run.catch(() => undefined);
      return run;
    },
    idle: () => tail.then(() => undefined),
  };
}

export interface ExclusiveRunner {
  readonly busy: boolean;
  /** Starts the action unless one runs (then nothing happens and the result is null). */
  run<T>(action: () => Promise<T>): Promise<T> | null;
  /** Settles when the running action has ended (its failure is not passed on). */
  idle(): Promise<void>;
}

export interface RunnerHooks {
  /** Called when busy changes. */
  onBusy(busy: boolean): void;
}

export function createExclusiveRunner(hooks: RunnerHooks): ExclusiveRunner {
  let running: Promise<unknown> | null = null;
  return {
    get busy() {
      return running !== null;
    },
    run(action) {
      if (running) return null;
      let done = () => {};
      running = new Promise<void>((resolve) => (done = resolve));
      hooks.onBusy(true);
      return (async () => {
        try {
          return await action();
        } finally {
          running = null;
          done();
          hooks.onBusy(false);
        }
      })();
    },
    async idle() {
      while (running) await running;
    },
  };
}
