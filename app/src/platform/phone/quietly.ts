/** Plugin calls that may fail (a missing plugin, an older phone, a refused permission) without disturbing the app. */

export type Log = (...parts: unknown[]) => void;

/** Runs a plugin call and writes its failure, thrown or rejected, to the debug log; never throws. */
export function quietly(log: Log, what: string, call: () => Promise<unknown> | undefined): void {
  try {
    call()?.catch((reason: unknown) => log('plugin', what, reason));
  } catch (reason) {
    log('plugin', what, reason);
  }
}
