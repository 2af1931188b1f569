/**
 * One request per button: a tap while the previous tap's work is still
 * outstanding is ignored, so a double tap never posts twice. Every screen
 * wraps the handlers of its posting buttons in this.
 */
export interface OneAtATime<A extends unknown[]> {
  (...args: A): Promise<void>;
  /** True while a call is outstanding (bind it to the button's loading or disabled state). */
  readonly busy: boolean;
}

export function oneAtATime<A extends unknown[]>(
  work: (...args: A) => unknown,
  onChange?: (busy: boolean) => void,
): OneAtATime<A> {
  let busy = false;
  const run = async (...args: A): Promise<void> => {
    if (busy) return;
    busy = true;
    onChange?.(true);
    try {
      await work(...args);
    } finally {
      busy = false;
      onChange?.(false);
    }
  };
  Object.defineProperty(run, 'busy', { get: () => busy });
  return run as OneAtATime<A>;
}
